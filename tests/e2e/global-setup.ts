/**
 * Builds the app once before the browser journeys when dist/ is missing or
 * older than the app's sources, so every journey runs the app as shipped.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))
/** where the journeys' build goes: E2E_DIST_DIR lets several checkouts' runs share a machine */
export const distDir = process.env.E2E_DIST_DIR ? path.resolve(process.env.E2E_DIST_DIR) : path.join(root, 'dist')
const builtPage = path.join(distDir, 'index.html')

/** newest modification time of the files the build reads (tests left out) */
function newestSource(entry: string): number {
  const stat = fs.statSync(entry)
  if (!stat.isDirectory()) return /\.test\.ts$/.test(entry) ? 0 : stat.mtimeMs
  let newest = 0
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestSource(path.join(entry, child)))
  return newest
}

export default function setup(): void {
  const sources = Math.max(newestSource(path.join(root, 'app')), newestSource(path.join(root, 'vite.config.ts')))
  if (fs.existsSync(builtPage) && fs.statSync(builtPage).mtimeMs >= sources) return
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  // the journeys try the shared components on the development gallery, which a shipped build leaves out
  const env = { ...process.env, VITE_DEV_GALLERY: '1' }
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env })
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status ?? result.signal})`)
}
