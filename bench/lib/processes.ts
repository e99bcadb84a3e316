// Processes of their own for the benchmarks that measure across processes: the built service or
// the bare route started on a free port, answered once before it counts as started.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../tests/e2e/support'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Proc {
  child: ChildProcess
  url: string
  stop(): Promise<void>
}

/** resolves once the address answers anything at all */
async function firstAnswer(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended with ${child.exitCode}`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  }
}

export async function startProcess(args: string[], env: Record<string, string>): Promise<Proc & { startedMs: number }> {
  const port = await freePort()
  if (env.DIST_DIR) fs.writeFileSync(path.join(env.DIST_DIR, 'index.html'), '<!doctype html><title>Tallybird</title>')
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  await firstAnswer(url + '/', child)
  const startedMs = performance.now() - started
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  return { child, url, startedMs, stop }
}

