/**
 * Browser journeys: the real service started by its own binary, serving the
 * built app, and Debian's Chromium driven by playwright-core; with the steps
 * the journeys share (reading the screen, tapping, typing, answering dialogs,
 * the service's requests, the demo ledger, a registration, a camera).
 *
 *   let service: RunningService, browser: TestBrowser, token: string
 *   beforeAll(async () => {
 *     ;({ service, token } = await startDemoService())
 *     await addGoods(service, token, { name: '手机壳', sales_initial: '50', num: '20' })
 *     browser = await launchBrowser()
 *     await rememberToken(browser, token)
 *   })
 *   afterAll(() => endJourney(service, browser))
 *
 *   const page = await browser.openApp(service.url, '/pages/customer/customer')
 *   await passConsent(page, topPage(page).locator('.partners__title'))
 *   await type(page, '按客户姓名/电话/地址搜索', 'xmm')
 *   await tap(page, '保存')
 *   await answerDialog(page, '确定')
 *   await waitForRoute(page, 'pages/customer/customer')
 *
 * A fresh ledger instead: `consent(page)` on '/', then `registerShop(page, phone)`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions, type Locator, type Page, type WebSocket } from 'playwright-core'
import { expect } from 'vitest'
import { openDatabase, type DatabaseHandle } from '../../service/db/connect'
import { DEFAULT_TOKEN_CONSTANT, scrambleTime } from '../../service/shared-defaults'
import { writeBarcodeVideo } from './barcode-video'
import { distDir } from './global-setup'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface RunningService {
  /** e.g. "http://127.0.0.1:41234" */
  url: string
  dataDir: string
  /** what the service printed so far */
  output(): string
  stop(): Promise<void>
}

/** a TCP port nothing listens on at the moment */
export function freePort(): Promise<number> {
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
      DIST_DIR: distDir,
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

/** the system Chromium: CHROMIUM_PATH, else the `chromium` on the PATH */
export function chromiumPath(): string {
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

/** a new context of `browser` that looks like a phone; `options` adds to it (a storage state, no service workers, …) */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'zh-CN', isMobile: true, hasTouch: true, deviceScaleFactor: 2, ...options })
}

/** Chromium with a phone-sized viewport; `options.args` adds flags (e.g. Web Bluetooth) */
export async function launchBrowser(options: LaunchOptions = {}): Promise<TestBrowser> {
  const browser = await chromium.launch({
    ...options,
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(options.args ?? [])],
  })
  const context = await phoneContext(browser)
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

/** the page showing: the top of the app's page stack */
export function topPage(page: Page): Locator {
  return page.locator('.tb-page:visible').last()
}

/** the route of the page showing, once any page shows */
export async function shownRoute(page: Page): Promise<string | null> {
  const pages = page.locator('.tb-page:visible')
  await pages.first().waitFor()
  return pages.last().getAttribute('data-route')
}

/** waits until `route` (e.g. "pages/index/index") shows and its transition has ended */
export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await expect.poll(() => shownRoute(page), { timeout }).toBe(route)
  await waitForAnimations(page)
}

/** taps the last element whose whole text is `text`, on the page showing unless `within` says where */
export async function tap(page: Page, text: string, within = topPage(page)): Promise<void> {
  await within.getByText(text, { exact: true }).last().click()
  await waitForAnimations(page)
}

/** fills the field with this exact placeholder on the page showing */
export async function type(page: Page, placeholder: string, value: string): Promise<void> {
  await topPage(page).getByPlaceholder(placeholder, { exact: true }).fill(value)
}

/** presses `button` on the dialog showing */
export async function answerDialog(page: Page, button: string): Promise<void> {
  await page.locator('.van-dialog:visible').getByRole('button', { name: button, exact: true }).click()
  await waitForAnimations(page)
}

/** a first sign-in is asked whether to read the help; the journeys decline */
export async function declineHelp(page: Page): Promise<void> {
  await page.locator('.van-dialog:visible').getByText('您刚开始使用此软件，需要看一下使用说明吗?').waitFor()
  await answerDialog(page, '不看')
}

/** agrees to the first-start consent, which a browser's first visit asks for */
export async function consent(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并接受' }).click()
}

/** waits for `shown`, first agreeing to the first-start consent when the app asks for it */
export async function passConsent(page: Page, shown: Locator): Promise<void> {
  const asked = page.getByRole('button', { name: '同意并接受' })
  // the consent branch gives up quietly once the screen showed without it
  await Promise.race([asked.waitFor().then(() => asked.click(), () => undefined), shown.waitFor()])
  await shown.waitFor()
}

/** the errors the page's scripts throw from now on */
export function pageErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return errors
}

/** a value the app keeps in localStorage (as JSON) */
export async function stored<T>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key)
  return text === null ? undefined : (JSON.parse(text) as T)
}

/** a request to the service as the app makes it, signed in with `token` ('' for none); its reply */
export async function api<T>(service: RunningService, token: string, path: string, body: object): Promise<T> {
  const atoken = `${token}-${scrambleTime(Date.now() / 1000, DEFAULT_TOKEN_CONSTANT)}`
  const reply = await fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', atoken }, body: JSON.stringify(body) })
  return (await reply.json()) as T
}

/** the same, for a request that must succeed: its data, or an error naming `what` failed */
export async function apiOk<T>(service: RunningService, token: string, path: string, body: object, what: string): Promise<T> {
  const reply = await api<{ code: number; data: T }>(service, token, path, body)
  if (reply.code !== 1001) throw new Error(`${what} refused: ${JSON.stringify(reply)}`)
  return reply.data
}

/** signs in to the demo ledger (a sign-in without a name) and returns the session token */
export async function demoToken(service: RunningService): Promise<string> {
  return (await apiOk<{ token: string }>(service, '', '/Api/User/Login', {}, 'demo sign-in')).token
}

export interface NewGoods {
  name: string
  /** retail price, yuan */
  sales_initial: string
  /** stock, units */
  num: string
  unit?: string
  /** purchase price, yuan */
  pur_price?: string
  category_id?: number
}

/** saves a goods through the goods form's request and returns its id */
export async function addGoods(service: RunningService, token: string, goods: NewGoods): Promise<number> {
  const body = { id: 0, category_id: 0, unit: '个', ean: '', status: 1, pur_price: '0', wholesale: '', image: '', remarks: '', IMEI: [], ...goods }
  return (await apiOk<{ id: number }>(service, token, '/Api/Goods/goodsSave', body, 'goods')).id
}

/** every page the browser opens from now on starts signed in with `token` */
export async function rememberToken(browser: TestBrowser, token: string): Promise<void> {
  await browser.context.addInitScript((t) => window.localStorage.setItem('TOKEN', JSON.stringify(t)), token)
}

/** opens the main screen (signed in) on `page` and waits until its realtime channel has answered; the channel */
export async function openMainScreen(page: Page, service: RunningService): Promise<WebSocket> {
  const channel = page.waitForEvent('websocket', { timeout: 30000 })
  await page.goto(service.url + '/pages/index/index')
  await passConsent(page, topPage(page).getByText('本月总接待业务'))
  const socket = await channel
  await socket.waitForEvent('framereceived', { timeout: 30000 })
  return socket
}

/**
 * Runs `work` on the database of the running service through the service's own database layer
 * (SQLite in its data folder, or the PostgreSQL of DATABASE_URL), so it follows the service's schema.
 */
export async function withDatabase<T>(service: RunningService, work: (db: DatabaseHandle['db']) => Promise<T>): Promise<T> {
  const { db, close } = await openDatabase({ dataDir: service.dataDir, databaseUrl: process.env.DATABASE_URL ?? '', databasePoolMax: 1 })
  try {
    return await work(db)
  } finally {
    await close()
  }
}

/** the shop a journey registers */
export const NEW_SHOP = { name: '水杯维修店', address: '杭州市西湖区', owner: '王师傅' }

/** from the sign-in page: opens the registration, fills in NEW_SHOP and `phone` and waits for the delivered code to fill itself in */
export async function requestRegistrationCode(page: Page, phone: string): Promise<void> {
  await tap(page, '新用户注册')
  await waitForRoute(page, 'pages/appreg/reg')
  await page.locator('.van-popup:visible').getByText('店铺记账', { exact: true }).click()
  await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click()
  await waitForAnimations(page)
  await type(page, '请输入店铺名称', NEW_SHOP.name)
  await type(page, '请输入店铺地址', NEW_SHOP.address)
  await type(page, '请输入店长姓名', NEW_SHOP.owner)
  await type(page, '请输入要绑定手机号', phone)
  await tap(page, '我已阅读并同意')
  await topPage(page).getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => topPage(page).getByPlaceholder('请输入验证码').inputValue(), { timeout: 10000 }).toMatch(/^\d{4,8}$/)
}

/** sends the registration whose code has come and lands on the main screen */
export async function submitRegistration(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '注册', exact: true }).click()
  await answerDialog(page, '开始记账')
  await waitForRoute(page, 'pages/index/index')
}

/** from the sign-in page: registers NEW_SHOP as a shop ledger for `phone` and lands on the main screen */
export async function registerShop(page: Page, phone: string): Promise<void> {
  await requestRegistrationCode(page, phone)
  await submitRegistration(page)
}

/** an 8×8 PNG, enough for the picture store to take it as an image */
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWOQ7PyFFTEMLQkABuBnAcKgDHsAAAAASUVORK5CYII=',
  'base64',
)

/** chooses PICTURE (as `name`) in the picture field within `field` and waits for its thumbnail */
export async function attachPicture(page: Page, field: Locator, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await field.locator('.image-upload__add').click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PICTURE })
  await expect.poll(() => field.locator('.image-upload__img').count(), { timeout: 15000 }).toBe(1)
}

export interface FakeCamera {
  /** the Chromium flags that make the camera play the video */
  flags: string[]
  /** the camera films `code` from now on */
  film(code: string): void
  remove(): void
}

/** a camera stand-in that films the EAN-13 bar code `code`, for `launchBrowser({ args: camera.flags })` */
export function fakeCamera(code: string): FakeCamera {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-camera-'))
  const video = writeBarcodeVideo(path.join(folder, 'camera.y4m'), code)
  return {
    flags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    film: (next) => void writeBarcodeVideo(video, next),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  }
}

/** a service whose demo ledger keeps what a journey writes (no periodic reset), and a session token of that ledger */
export async function startDemoService(): Promise<{ service: RunningService; token: string }> {
  const service = await startService({ DEMO_RESET_MINUTES: '0' })
  try {
    return { service, token: await demoToken(service) }
  } catch (error) {
    await service.stop()
    throw error
  }
}

/** closes the browsers, then stops the service; any of them may be missing when its start failed */
export async function endJourney(service: RunningService | undefined, ...browsers: (TestBrowser | undefined)[]): Promise<void> {
  for (const browser of browsers) await browser?.close()
  await service?.stop()
}
