// The built app served by the real service, for the benchmarks that load it in Chromium: builds into a
// temporary folder (as shipped, no development gallery), starts service/main.ts on it with a fresh
// data folder, and removes both afterwards.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { startService, type RunningService } from '../../tests/e2e/support'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface ServedApp {
  service: RunningService
  distDir: string
}

export async function withServedApp<T>(use: (served: ServedApp) => Promise<T>): Promise<T> {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-dist-'))
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: distDir, emptyOutDir: true, manifest: 'manifest.json' } })
    const service = await startService({ DIST_DIR: distDir })
    try {
      return await use({ service, distDir })
    } finally {
      await service.stop()
    }
  } finally {
    fs.rmSync(distDir, { recursive: true, force: true })
  }
}
