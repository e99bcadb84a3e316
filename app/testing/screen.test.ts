/*
 * Checks the screen-test helpers themselves by driving a small page through them. openPage mounts
 * a page from the given route map on an in-memory platform; the test then types and taps by
 * visible label or placeholder and reads back text, overlays, requests, storage and the page
 * stack. Service answers come from a script or from a Fastify app in process, and sockets are fake
 * or real. Time runs on a fake clock that page.advance moves, except where realTimers is set.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import Fastify from 'fastify'
import { WebSocketServer } from 'ws'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/platform/page'
import VantForm from '@/platform/memory/fixtures/VantForm.vue'
import { never, noReply, openPage, realService, type ServiceScript } from './screen'

/** a small screen that uses the platform the way screens do */
const Probe = defineComponent({
  setup() {
    const name = ref('')
    const note = ref('')
    const answer = ref('')
    // The answer also marks which page is showing: it begins as the start query value, or empty
    // without one.
    onLoad((query) => {
      answer.value = query.start ?? ''
    })
    onUnload(() => platform.pages.emit('pageBus', 'ok'))
    async function save(): Promise<void> {
      platform.ui.showLoading({ title: '保存中' })
      // A reply with an error status resolves and is shown with that status; a failed exchange,
      // such as no answer or a time-out, lands in the catch.
      try {
        const reply = await platform.http.request<{ code: number; msg: string }>({ url: 'http://tallybird.test/Api/probe/save', method: 'POST', data: { name: name.value } })
        // Hidden on both paths, before the answer is set, so neither outcome leaves the loading
        // overlay up.
        platform.ui.hideLoading()
        answer.value = `${reply.statusCode} ${reply.data?.msg ?? 'no body'}`
      } catch (error) {
        platform.ui.hideLoading()
        answer.value = `failed ${(error as { code: string }).code}`
      }
    }
    async function ask(): Promise<void> {
      const { confirm } = await platform.ui.showModal({ title: '提示', content: '确认要删除吗？' })
      platform.ui.showToast({ title: confirm ? '已删除' : '已取消', duration: 3000 })
    }
    async function pick(): Promise<void> {
      try {
        // Resolves with the zero-based index, so 相册 is 1; closing the sheet rejects with code
        // cancel.
        answer.value = `picked ${await platform.ui.showActionSheet({ itemList: ['拍照', '相册'] })}`
      } catch (error) {
        answer.value = `sheet ${(error as { code: string }).code}`
      }
    }
    return () =>
      h('div', [
        h('div', { class: 'van-cell van-field' }, [
          h('div', { class: 'van-field__label' }, [h('label', '客户姓名')]),
          h('input', { value: name.value, onInput: (e: Event) => (name.value = (e.target as HTMLInputElement).value) }),
        ]),
        h('textarea', { placeholder: '备注', value: note.value, onInput: (e: Event) => (note.value = (e.target as HTMLTextAreaElement).value) }),
        h('button', { class: 'van-button', onClick: save }, [h('span', '保存')]),
        h('button', { class: 'van-button', disabled: true, onClick: save }, '不可用'),
        h('button', { onClick: ask }, '删除'),
        h('button', { onClick: pick }, '选择'),
        h('button', { onClick: () => platform.pages.navigateTo('/test/probe?start=second') }, '下一页'),
        h('p', { class: 'answer' }, `结果：${answer.value}`),
        h('p', { style: 'display:none' }, '看不见'),
      ])
  },
})

/**
 * One route is enough for a page stack too: 下一页 opens the same component again with start=second.
 */
const pages = { 'test/probe': Probe }

function open(service: ServiceScript = {}, query = {}) {
  return openPage('test/probe', query, { pages, service })
}

describe('openPage', () => {
  it('reads visible text, types by label and placeholder, taps, records requests', async () => {
    const page = await open({ '/Api/probe/save': (req) => ({ code: 1001, msg: `hi ${(req.data as { name: string }).name}` }) }, { start: '起' })
    expect(page.text()).toContain('结果：起')
    // The hidden paragraph is in the DOM, but text() leaves out what display:none hides.
    expect(page.text()).not.toContain('看不见')
    await page.type('客户姓名', '张三')
    await page.type('备注', '加急')
    expect(page.value('备注')).toBe('加急')
    await page.tap('保存')
    expect(page.text()).toContain('结果：200 hi 张三')
    expect(page.loading()).toBeUndefined()
    // overlays() still lists the loading overlay although loading() is already undefined.
    expect(page.overlays()).toContainEqual({ kind: 'loading', title: '保存中', mask: false })
    expect(page.lastRequest('/Api/probe/save')).toMatchObject({ method: 'POST', data: { name: '张三' } })
    // a disabled button does nothing
    expect(page.enabled('不可用')).toBe(false)
    // The disabled button has the same save handler, so a tap that got through would make a second
    // request.
    await page.tap('不可用')
    expect(page.requestsTo('/Api/probe/save')).toHaveLength(1)
  })

  // A 404 still resolves, a reply without a body leaves no msg to show, and noReply rejects with
  // code network.
  it.each([
    { reply: { status: 404, body: { code: 1001, msg: 'x' } }, shown: '结果：404 x' },
    { reply: { status: 200 }, shown: '结果：200 no body' },
    { reply: noReply(), shown: '结果：failed network' },
  ])('answers $shown', async ({ reply, shown }) => {
    const page = await open({ '/Api/probe/save': reply })
    await page.tap('保存')
    expect(page.text()).toContain(shown)
  })

  it('a request never answered times out after 20000 ms on the fake clock', async () => {
    const page = await open({ '/Api/probe/save': never() })
    await page.tap('保存')
    expect(page.loading()).toEqual({ title: '保存中', mask: false })
    // One millisecond short of the limit the request is still pending; 19999 + 1 = 20000 then
    // rejects it with code timeout.
    await page.advance(19999)
    expect(page.loading()).toBeDefined()
    await page.advance(1)
    expect(page.text()).toContain('结果：failed timeout')
  })

  it('replies in turn from a list', async () => {
    const page = await open({ '/Api/probe/save': [{ code: 1001, msg: 'one' }, { code: 1006, msg: 'two' }] })
    await page.tap('保存')
    await page.tap('保存')
    // Three taps on a list of two: the last reply is repeated once the list is used up.
    await page.tap('保存')
    expect(page.text()).toContain('结果：200 two')
  })

  it('an unscripted request fails the test at the next step', async () => {
    const page = await open({})
    // The page catches the request's own error, so the failure has to come from the tap helper.
    await expect(page.tap('保存')).rejects.toThrow('unscripted request: POST /Api/probe/save')
  })

  // the fault (an unscripted request after the last step) must fail the test at its end
  it.fails('a fault after the last step fails the test, also when the next page replaced this one', async () => {
    const page = await open({})
    // The catch keeps the rejection itself from failing the test, so the failure must come from
    // the fault the helper noted.
    page.platform.http.request({ url: 'http://tallybird.test/Api/probe/late', method: 'POST' }).catch(() => undefined)
    await open({ '/Api/probe/save': { code: 1001 } })
  })

  it('dialogs: read, answer by tap, page beneath refused while showing', async () => {
    const page = await open()
    await page.tap('删除')
    // The page passes only title and content; the button texts and showCancel are the platform's
    // defaults.
    expect(page.dialog()).toEqual({ title: '提示', content: '确认要删除吗？', confirmText: '确定', cancelText: '取消', showCancel: true })
    expect(page.text()).toContain('确认要删除吗？')
    await expect(page.tap('保存')).rejects.toThrow(/a dialog is showing/)
    await page.tap('取消')
    expect(page.dialog()).toBeUndefined()
    expect(page.toast()).toEqual({ title: '已取消', icon: 'none', duration: 3000, mask: false })
    // The toast asked for 3000 ms: still up at 2999, gone at 3000.
    await page.advance(2999)
    expect(page.toast()?.title).toBe('已取消')
    await page.advance(1)
    expect(page.toast()).toBeUndefined()
  })

  it('action sheets: choose by index or tap, close without choice', async () => {
    const page = await open()
    await page.tap('选择')
    expect(page.actionSheet()).toEqual({ title: '', itemList: ['拍照', '相册'] })
    await page.chooseAction(1)
    expect(page.text()).toContain('结果：picked 1')
    await page.tap('选择')
    // 取消 is not in itemList, so it chooses nothing and the call rejects.
    await page.tap('取消')
    expect(page.text()).toContain('结果：sheet cancel')
  })

  it('navigation: page stack and back, lower page hidden from text', async () => {
    const page = await open()
    const events: unknown[] = []
    // Hears what onUnload emits. Exactly one ok is expected, since going back unloads the upper
    // page and the lower one stays.
    page.platform.pages.on('pageBus', (v) => events.push(v))
    await page.tap('下一页')
    expect(page.pages()).toEqual([
      { route: 'test/probe', query: {} },
      { route: 'test/probe', query: { start: 'second' } },
    ])
    expect(page.text()).toContain('结果：second')
    expect(page.text()).not.toContain('结果： ')
    await page.platform.pages.navigateBack()
    await page.flush()
    expect(page.pages()).toHaveLength(1)
    expect(events).toEqual(['ok'])
  })

  it('a page that cannot be opened is told to the user and leaves the stack as it was', async () => {
    const page = await open()
    // The caller gets code route and the user a toast, so the message does not depend on the
    // screen handling the rejection.
    await expect(page.platform.pages.navigateTo('/pages/nope/nope')).rejects.toMatchObject({ code: 'route' })
    await page.flush()
    expect(page.toast()).toMatchObject({ title: '页面不存在', icon: 'none' })
    expect(page.pages()).toEqual([{ route: 'test/probe', query: {} }])
  })

  it('storage and requests hold copies of structured values, reactive ones too', async () => {
    const page = await openPage('test/probe', {}, { pages, storage: { shop_pl: 2 }, service: { '/Api/probe/save': { code: 1001 } } })
    expect(page.storage.get('shop_pl')).toBe(2)
    const record = { list: [1] }
    page.platform.storage.set('x', record)
    // Changes the record after storing it; the stored list must still be [1].
    record.list.push(2)
    expect(page.storage.get('x')).toEqual({ list: [1] })
    // screens hand over reactive forms and store lists, as the web platform's JSON takes them
    const form = reactive({ name: '张三', lines: [{ id: 1 }], at: new Date(0) })
    page.platform.storage.set('form', { form })
    await page.platform.http.request({ url: 'http://tallybird.test/Api/probe/save', method: 'POST', data: form })
    form.lines.push({ id: 2 })
    // The date is still a Date, where a JSON round trip would give text, and the line pushed into
    // the form afterwards is absent.
    expect(page.storage.get('form')).toEqual({ form: { name: '张三', lines: [{ id: 1 }], at: new Date(0) } })
    expect(page.lastRequest('/Api/probe/save')?.data).toEqual({ name: '张三', lines: [{ id: 1 }], at: new Date(0) })
  })

  it('talks to a real service in process', async () => {
    const app = Fastify()
    app.post('/Api/probe/save', async (request) => ({ code: 1001, msg: `real ${(request.body as { name: string }).name}` }))
    // Finishes loading the routes without opening a port; requests reach the app through
    // realService.
    await app.ready()
    const page = await openPage('test/probe', {}, { pages, service: realService(app) })
    await page.type('客户姓名', '李四')
    await page.tap('保存')
    expect(page.text()).toContain('结果：200 real 李四')
    await app.close()
  })

  it('fake socket: sent frames, pushed messages, connect time-out', async () => {
    // With autoOpen off a connection stays pending until open() is called, which the time-out part
    // needs.
    const page = await openPage('test/probe', {}, { pages, socket: { autoOpen: false } })
    const task = page.platform.socket.connect('ws://tallybird.test/quillon/websocket')
    const seen: string[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((text) => seen.push(text))
    task.onError(() => seen.push('error'))
    task.onClose((code) => seen.push(`close ${code}`))
    // Takes the first connection now, because last() gives the newer one after the second connect.
    const connection = page.handles.socket.last()!
    connection.open()
    await task.send('{"type":"js"}')
    // An object given to receive() reaches onMessage as JSON text, and sentMessages() gives sent
    // text back parsed.
    connection.receive({ type: 'publish' })
    expect(connection.sentMessages()).toEqual([{ type: 'js' }])
    const late = page.platform.socket.connect('ws://tallybird.test/quillon/websocket')
    late.onError(() => seen.push('late error'))
    // Only the second connection is still pending, so after 10000 ms it alone reports an error.
    await page.advance(10000)
    expect(seen).toEqual(['open', '{"type":"publish"}', 'late error'])
    expect(page.handles.socket.last()!.state).toBe('closed')
  })

  it('real socket: talks to a ws server in process', async () => {
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((resolve) => server.once('listening', resolve))
    server.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${data.toString()}`)))
    const { port } = server.address() as { port: number }
    // Network replies take real time, which advancing a fake clock does not provide, hence
    // realTimers.
    const page = await openPage('test/probe', {}, { pages, socket: { real: true }, realTimers: true })
    const task = page.platform.socket.connect(`ws://127.0.0.1:${port}`)
    // The handler is set before sending, or the echo could arrive with nobody listening.
    const got = new Promise<string>((resolve) => task.onMessage(resolve))
    await new Promise<void>((resolve) => task.onOpen(resolve))
    await task.send('login')
    expect(await got).toBe('echo login')
    const closed = new Promise<number>((resolve) => task.onClose(resolve))
    await task.close()
    // 1000 is the WebSocket code for a normal closure.
    expect(await closed).toBe(1000)
    await new Promise((resolve) => server.close(resolve))
  })

  it('drives Vant fields, check boxes, buttons and popups', async () => {
    const page = await openPage('test/vant', {}, { pages: { 'test/vant': VantForm } })
    await page.type('客户姓名', '王五')
    await page.type('请输入备注', '两台')
    await expect(page.type('时间', 'x')).rejects.toThrow(/read-only/)
    expect(page.enabled('保存')).toBe(false)
    // 保存 is disabled until the agreement box is ticked, so this tap saves nothing and the typed
    // name stays out of the result.
    await page.tap('保存')
    expect(page.text()).toContain('已保存：')
    expect(page.text()).not.toContain('已保存：王五')
    await page.tap('我已阅读并同意')
    await page.tap('保存')
    expect(page.text()).toContain('已保存：王五/两台')
    // an open popup covers the page: its own "保存" is the one tapped
    await page.tap('选择客户')
    await page.tap('保存')
    expect(page.text()).toContain('已保存：popup')
  })
})
