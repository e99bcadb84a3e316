// Builds the Bookkeeping service ahead of time: service/main.ts and everything it imports from
// service/ and contract/ bundled into one ES module, dist-service/main.mjs, so a start loads one
// file instead of compiling TypeScript. The query builder and the schema library are bundled too:
// as packages they are hundreds of small modules, which take longer to load than the rest of the
// service. Every other package stays outside the bundle (native modules such as better-sqlite3 and
// sharp cannot be bundled) and loads from node_modules.
//   node scripts/build-service.mjs            build
//   import { buildService, serviceBuildIsStale } from './build-service.mjs'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SERVICE_OUT_DIR = path.join(root, 'dist-service')
export const SERVICE_ENTRY = path.join(SERVICE_OUT_DIR, 'main.mjs')
const SOURCES = ['service', 'contract', 'package.json', 'package-lock.json', 'tsconfig.json']
/** packages bundled into the service */
const BUNDLED = ['kysely', '@sinclair/typebox']
/** packages the service reaches that its package.json does not name: Fastify's logger */
const ALSO_EXTERNAL = ['pino']

/** the newest change time of a file or of anything in a folder; tests do not count */
export function newestChange(entry) {
  let stat
  try {
    stat = fs.statSync(entry)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return /\.test\.ts$/.test(entry) ? 0 : stat.mtimeMs
  let newest = 0
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)))
  return newest
}

/** true when there is no build or a source changed after it was made */
export function serviceBuildIsStale() {
  if (!fs.existsSync(SERVICE_ENTRY)) return true
  const built = fs.statSync(SERVICE_ENTRY).mtimeMs
  return SOURCES.some((s) => newestChange(path.join(root, s)) > built)
}

function externalPackages() {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {}), ...ALSO_EXTERNAL].filter((n) => !BUNDLED.includes(n))
  return names.flatMap((n) => [n, `${n}/*`])
}

export async function buildService() {
  const { build } = await import('esbuild')
  await build({
    entryPoints: [path.join(root, 'service', 'main.ts')],
    outfile: SERVICE_ENTRY,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: externalPackages(),
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildService().then(
    () => console.log(`服务已构建：${path.relative(root, SERVICE_ENTRY)}`),
    (err) => {
      console.error('服务构建失败：', err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
