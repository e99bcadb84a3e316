// `npm start`: builds the app when dist/ is missing or older than the app's sources, and the
// service when dist-service/ is missing or older than its sources, then runs the built service in
// this process (settings from the environment; see service/config.ts).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildService, newestChange, serviceBuildIsStale, SERVICE_ENTRY } from './build-service.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const distDir = path.resolve(root, process.env.DIST_DIR || 'dist')
const distIndex = path.join(distDir, 'index.html')
const SOURCES = ['app', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json']

function needsBuild() {
  if (!fs.existsSync(distIndex)) return true
  const built = fs.statSync(distIndex).mtimeMs
  return SOURCES.some((s) => newestChange(path.join(root, s)) > built)
}

if (needsBuild()) {
  console.log('正在构建应用（vite build）…')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', distDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('应用构建失败，服务未启动。')
    process.exit(result.status ?? 1)
  }
}

if (serviceBuildIsStale()) {
  console.log('正在构建服务…')
  try {
    await buildService()
  } catch (err) {
    console.error('服务构建失败，服务未启动：', err instanceof Error ? err.message : err)
    process.exit(1)
  }
}

// stack traces in the log point into the sources, not into the bundle
process.setSourceMapsEnabled(true)
await import(pathToFileURL(SERVICE_ENTRY).href)
