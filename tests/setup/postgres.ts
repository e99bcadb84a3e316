/**
 * Global setup of the unit run: the PostgreSQL side of the service suites runs on a real server.
 *
 * Without `TEST_DATABASE_URL` it starts one throw-away cluster for the whole run: `initdb` into a
 * fresh temporary folder and `postgres` listening on a Unix socket in that folder only (no TCP
 * port, so runs of several checkouts on one machine never meet; trust sign-in is then limited to
 * whoever may enter the folder). With `TEST_DATABASE_URL` it uses that server instead; the role
 * needs the right to create databases.
 *
 * Either way it migrates one template database once. Each suite then gets its own database made
 * from it with `CREATE DATABASE … TEMPLATE …` (see `startTestService`). At the end every database
 * of this run is dropped and the cluster stopped and deleted.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../../service/db/connect'

/** what the suites receive: where to connect, the migrated template, the prefix of this run's databases */
export interface PostgresTemplate {
  url: string
  template: string
  prefix: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresTemplate
  }
}

/** the longest the cluster may take to come up on a busy machine */
const START_LIMIT_MS = 120_000
const STOP_LIMIT_MS = 20_000

/** `url` with another database name */
export function databaseUrl(url: string, database: string): string {
  const address = new URL(url)
  address.pathname = '/' + encodeURIComponent(database)
  return address.toString()
}

/** runs statements one after another on a connection of its own */
export async function onServer(url: string, ...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const statement of statements) await client.query(statement)
  } finally {
    await client.end()
  }
}

/** names made here are [a-z0-9_]; the quotes keep them exact */
export function quoted(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

/** the newest PostgreSQL installed the Debian way */
function binDir(): string {
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => /^\d+(\.\d+)?$/.test(v) && fs.existsSync(path.join(base, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed: the service suites need it (apt-get install -y postgresql), or set TEST_DATABASE_URL to a server whose role may create databases',
    )
  }
  return path.join(base, versions[0], 'bin')
}

interface Account {
  uid: number
  gid: number
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the `postgres` user (or `nobody`) */
function clusterAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
      if (uid > 0) return { uid, gid }
    } catch {
      // no such user: try the next one
    }
  }
  throw new Error('running as root, and neither the "postgres" nor the "nobody" user exists to run the test cluster')
}

/** the environment of the cluster's programs: no PG* variable of the caller leaks into them */
function clusterEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('PG')) env[key] = value
  return { ...env, LC_ALL: 'C', LANG: 'C' }
}

const FOLDER_PREFIX = 'tallybird-pg-'
/** a folder younger than this may belong to a run that is still setting up */
const LEFTOVER_AGE_MS = 10 * 60_000

function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** removes the folders of runs that were killed before their teardown: old, and no server runs from them */
function removeLeftovers(base: string): void {
  for (const name of fs.readdirSync(base)) {
    if (!name.startsWith(FOLDER_PREFIX)) continue
    const folder = path.join(base, name)
    try {
      if (Date.now() - fs.statSync(folder).mtimeMs < LEFTOVER_AGE_MS) continue
      const pidFile = path.join(folder, 'data', 'postmaster.pid')
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : 0
      if (pid > 0 && running(pid)) continue
      fs.rmSync(folder, { recursive: true, force: true })
    } catch {
      // another user's folder, or another run removing it at the same time
    }
  }
}

/** a folder for the cluster whose socket path stays below the Unix limit of 107 bytes */
function clusterFolder(): string {
  const preferred = os.tmpdir()
  const base = path.join(preferred, FOLDER_PREFIX + 'XXXXXX', '.s.PGSQL.5432').length < 100 ? preferred : '/tmp'
  removeLeftovers(base)
  return fs.mkdtempSync(path.join(base, FOLDER_PREFIX))
}

interface Cluster {
  url: string
  stop(): Promise<void>
}

/** resolves once the server says it accepts connections; rejects when it exits or takes too long */
function serverReady(child: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`PostgreSQL did not start within ${START_LIMIT_MS} ms:\n${log()}`)), START_LIMIT_MS)
    const onOutput = (): void => {
      if (/database system is ready to accept connections/.test(log())) finish()
    }
    const onExit = (code: number | null, signal: string | null): void =>
      finish(new Error(`PostgreSQL exited while starting (${code ?? signal}):\n${log()}`))
    function finish(error?: Error): void {
      clearTimeout(timer)
      child.stderr?.off('data', onOutput)
      child.off('exit', onExit)
      child.off('error', onFail)
      if (error) reject(error)
      else resolve()
    }
    const onFail = (error: Error): void => finish(error)
    child.stderr?.on('data', onOutput)
    child.once('exit', onExit)
    child.once('error', onFail)
    onOutput()
  })
}

async function startCluster(): Promise<Cluster> {
  const bin = binDir()
  const account = clusterAccount()
  const folder = clusterFolder()
  const remove = (): void => fs.rmSync(folder, { recursive: true, force: true })
  const data = path.join(folder, 'data')
  const asCluster = { cwd: folder, env: clusterEnv(), ...(account ?? {}) }
  if (account) fs.chownSync(folder, account.uid, account.gid)
  try {
    execFileSync(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'], {
      ...asCluster,
      stdio: ['ignore', 'ignore', 'pipe'],
    })
  } catch (error) {
    remove()
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? ''
    throw new Error(`initdb failed: ${stderr || (error as Error).message}`)
  }
  // durability is pointless for a cluster deleted at the end of the run
  const settings = {
    listen_addresses: '',
    unix_socket_directories: folder,
    max_connections: '300',
    shared_buffers: '32MB',
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    dynamic_shared_memory_type: 'mmap',
  }
  const args = ['-D', data, ...Object.entries(settings).flatMap(([key, value]) => ['-c', `${key}=${value}`])]
  const child = spawn(path.join(bin, 'postgres'), args, { ...asCluster, stdio: ['ignore', 'ignore', 'pipe'] })
  let printed = ''
  child.stderr?.on('data', (chunk: Buffer) => (printed = (printed + chunk.toString()).slice(-20_000)))
  const log = (): string => printed
  // should the run end without its teardown, the server goes with it
  const killOnExit = (): void => {
    child.kill('SIGQUIT')
  }
  process.once('exit', killOnExit)
  let stopping = false
  const stop = async (): Promise<void> => {
    stopping = true
    process.off('exit', killOnExit)
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      // fast shutdown: open connections are cut, nothing waits for clients
      child.kill('SIGINT')
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS)
      await exited
      clearTimeout(timer)
    }
    remove()
  }
  try {
    await serverReady(child, log)
  } catch (error) {
    await stop()
    throw error
  }
  // the suites then fail on refused connections; the server's own words say why
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`the test PostgreSQL server stopped during the run (${code ?? signal}):\n${log()}`)
  })
  return { url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(folder)}`, stop }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const external = process.env.TEST_DATABASE_URL?.trim()
  const cluster = external ? undefined : await startCluster()
  const url = external || cluster!.url
  const prefix = `tallybird_${randomBytes(5).toString('hex')}`
  const template = `${prefix}_template`
  const dropAll = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const left = await client.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix + '_'])
      for (const { datname } of left.rows) await client.query(`DROP DATABASE IF EXISTS ${quoted(datname)} WITH (FORCE)`)
    } finally {
      await client.end()
    }
  }
  try {
    await onServer(url, `CREATE DATABASE ${quoted(template)}`)
    const migrated = await openDatabase({ dataDir: '', databaseUrl: databaseUrl(url, template), databasePoolMax: 1 })
    await migrated.close()
  } catch (error) {
    await (cluster ? cluster.stop() : dropAll().catch(() => undefined))
    throw error
  }
  project.provide('postgres', { url, template, prefix })
  return async () => {
    try {
      if (!cluster) await dropAll()
    } finally {
      await cluster?.stop()
    }
  }
}
