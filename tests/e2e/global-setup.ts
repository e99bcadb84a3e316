/**
 * Builds the app for the browser journeys in a folder of their own when that build is missing or
 * older than the app's sources. The journeys try the shared components on the development gallery,
 * which the shipped build (`npm start`'s dist/) leaves out, so they never reuse that one.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { newestChange } from '../../scripts/build-service.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
/** where the journeys' build goes: E2E_DIST_DIR lets several checkouts' runs share a machine */
export const distDir = process.env.E2E_DIST_DIR ? path.resolve(process.env.E2E_DIST_DIR) : path.join(root, 'dist-e2e')
/** written after a build with the gallery, so a folder built otherwise is never taken for one */
const galleryMark = path.join(distDir, '.with-dev-gallery')
const SOURCES = ['app', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json']

function journeyBuildIsCurrent(): boolean {
  if (!fs.existsSync(galleryMark) || !fs.existsSync(path.join(distDir, 'index.html'))) return false
  const built = fs.statSync(galleryMark).mtimeMs
  return SOURCES.every((s) => newestChange(path.join(root, s)) <= built)
}

export default function setup(): void {
  if (journeyBuildIsCurrent()) return
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  // built as shipped: the test runner's NODE_ENV=test would keep the framework's development code in
  const env = { ...process.env, NODE_ENV: 'production', VITE_DEV_GALLERY: '1' }
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env })
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status ?? result.signal})`)
  fs.writeFileSync(galleryMark, '')
}
