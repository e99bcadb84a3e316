// App size: builds the app into a temporary folder and measures the JavaScript the first screen needs
// (the entry chunk, the entry page's chunk and every chunk they import statically), gzip-compressed,
// against the 150 kB budget; also shows that the printer's GB18030 tables stay out of it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}
type Manifest = Record<string, ManifestChunk>

const BUDGET_KB = 150

function staticClosure(manifest: Manifest, roots: string[]): Set<string> {
  const seen = new Set<string>()
  const walk = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const next of manifest[key]?.imports ?? []) walk(next)
  }
  roots.forEach(walk)
  return seen
}

export async function run(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-app-'))
  try {
    await build({ configFile: path.resolve(fileURLToPath(new URL('..', import.meta.url)), 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } })
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'manifest.json'), 'utf8')) as Manifest
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)
    const firstPage = Object.keys(manifest).find((key) => key.endsWith('pages/index/index.vue'))
    if (!entry || !firstPage) throw new Error('the build has no entry chunk or no main-screen chunk')

    const first = staticClosure(manifest, [entry, firstPage])
    const gzipOf = (key: string) => gzipSync(fs.readFileSync(path.join(outDir, manifest[key].file))).length
    const firstBytes = [...first].reduce((sum, key) => sum + gzipOf(key), 0)
    const allKeys = Object.keys(manifest).filter((key) => manifest[key].file.endsWith('.js'))
    const allBytes = allKeys.reduce((sum, key) => sum + gzipOf(key), 0)
    const tables = allKeys.find((key) => manifest[key].file.includes('gb18030'))

    const kb = (n: number) => (n / 1024).toFixed(1) + ' kB'
    console.log(`first screen JavaScript (gzip): ${kb(firstBytes)} in ${first.size} chunks; budget ${BUDGET_KB} kB; ratio ${(firstBytes / 1024 / BUDGET_KB).toFixed(2)}`)
    console.log(`whole app JavaScript (gzip): ${kb(allBytes)} in ${allKeys.length} chunks`)
    if (tables) console.log(`GB18030 tables: ${kb(gzipOf(tables))}, ${first.has(tables) ? 'LOADED WITH the first screen' : 'a lazy chunk, not loaded with the first screen'}`)
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}
