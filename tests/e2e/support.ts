/**
 * Browser journeys: the real service started by its own binary, serving the
 * built app, and Debian's Chromium driven by playwright-core.
 *
 *   const service = await startService()
 *   const browser = await launchBrowser()
 *   const page = await browser.openApp(service.url, '/pages/index/index')
 *   await waitForAnimations(page)
 *   ...
 *   await browser.close(); await service.stop()
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  url: string
  dataDir: string
  /** what the service printed so far */
  output(): string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}:\n${output()}`)
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) })
      await reply.arrayBuffer()
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
  throw new Error(`the service did not answer at ${url} within ${limitMs} ms:\n${output()}`)
}

/** starts `service/main.ts` on a free port with a fresh data folder; `env` adds or overrides settings */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'service/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: process.env.E2E_DIST_DIR ? path.resolve(process.env.E2E_DIST_DIR) : path.join(root, 'dist'),
      STATIC_DIR: path.join(root, 'app/static'),
      LOG_LEVEL: 'warn',
      // a local trial: codes filled in on the registering page, the development WeChat identity
      SMS_SENDER: 'screen',
      WECHAT_PROVIDER: 'dev',
      // a journey asks for several codes for one phone within a minute
      SMS_PHONE_MINUTE: '100',
      SMS_PHONE_DAY: '1000',
      SMS_ADDRESS_HOUR: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let printed = ''
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()))
  const output = (): string => printed
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000)
      await exited
      clearTimeout(timer)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await waitUntilAnswering(url, child, output, 90000)
  } catch (error) {
    await stop()
    throw error
  }
  return { url, dataDir, output, stop }
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Chromium not found: install it with "apt-get install -y chromium fonts-wqy-microhei" or set CHROMIUM_PATH')
  }
}

export interface TestBrowser {
  browser: Browser
  context: BrowserContext
  /** opens `route` (e.g. "/pages/index/index?current=2") of the app at `baseUrl` in a new tab */
  openApp(baseUrl: string, route?: string): Promise<Page>
  close(): Promise<void>
}

export const PHONE_VIEWPORT = { width: 390, height: 844 }

/** Chromium with a phone-sized viewport; `options.args` adds flags (e.g. Web Bluetooth) */
export async function launchBrowser(options: LaunchOptions = {}): Promise<TestBrowser> {
  const browser = await chromium.launch({
    ...options,
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.args ?? [])],
  })
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  return {
    browser,
    context,
    async openApp(baseUrl, route = '/') {
      const page = await context.newPage()
      await page.goto(new URL(route, baseUrl).toString())
      return page
    },
    async close() {
      await context.close()
      await browser.close()
    },
  }
}

/** waits until no Vant transition runs (no element whose class contains "-enter-active" or "-leave-active") */
export async function waitForAnimations(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, { timeout })
}
