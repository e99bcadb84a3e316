/*
 * Exercises the web platform classes against small fakes: a recording fetch, a WebSocket that
 * never opens, and a Map-backed secret shelf. Storage and page history run on the test
 * environment's own localStorage, document and history instead. Expected values are written out in
 * full, so a change in query encoding, error codes or page event order shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import PageStackView from '../PageStack.vue'
import { onShow, onUnload } from '../page'
import type { PlatformError, RouteEntry } from '../types'
import { WebCredentials, type SecretShelf } from './credentials'
import { WebHttp } from './http'
import { WebSocketClient } from './socket'
import { createWebPages, firstPage } from './pages'
import { WebStorage } from './storage'

// Real timers come back even when a time-out test fails halfway, and stored keys do not leak into
// the next test.
afterEach(() => {
  vi.useRealTimers()
  localStorage.clear()
})

describe('web storage', () => {
  it('keeps values with their type across a fresh instance', () => {
    const storage = new WebStorage()
    storage.set('shop_pl', 2)
    storage.set('sysData', { code: 1001, data: { UserInfo: { id: 7 } } })
    storage.set('flag', false)
    // A second instance has to read through localStorage, so the types below survive only if the
    // stored text carries them: false must not come back as "false".
    const reread = new WebStorage()
    expect(reread.get('shop_pl')).toBe(2)
    expect(reread.get('sysData')).toEqual({ code: 1001, data: { UserInfo: { id: 7 } } })
    expect(reread.get('flag')).toBe(false)
    expect(reread.get('missing')).toBeUndefined()
    // Sorted because localStorage promises no key order.
    expect(reread.keys().sort()).toEqual(['flag', 'shop_pl', 'sysData'])
    reread.remove('shop_pl')
    // Removal through one instance is seen by the other, as both work on the same area.
    expect(storage.get('shop_pl')).toBeUndefined()
  })

  it('reads a value stored as bare text', () => {
    // Written past WebStorage on purpose: abc-def is not valid JSON, so parsing throws and get
    // falls back to the raw text.
    localStorage.setItem('TOKEN', 'abc-def')
    expect(new WebStorage().get('TOKEN')).toBe('abc-def')
  })
})

describe('web http', () => {
  type Call = { url: string; init: RequestInit | undefined }

  // Builds a WebHttp over a fetch that records each call before asking reply for the response, so
  // a test can check both what was sent and what was made of the answer.
  function fakeFetch(reply: (call: Call) => Response | Promise<Response>) {
    const calls: Call[] = []
    const impl = ((input: RequestInfo | URL, init?: RequestInit) => {
      const call = { url: String(input), init }
      calls.push(call)
      return Promise.resolve(reply(call))
    }) as typeof fetch
    return { http: new WebHttp(impl), calls }
  }

  it('sends GET fields as query texts and POST fields as JSON', async () => {
    const { http, calls } = fakeFetch(() => new Response('{"code":1001}', { headers: { 'Content-Type': 'application/json' } }))
    const got = await http.request({ url: 'http://x.test/Api/a?my=1', method: 'GET', data: { page: 1, name: '张三', skip: undefined, obj: { a: 1 } } })
    // The existing my=1 stays and the fields follow it in order; skip is undefined and is left
    // out, and obj travels as its JSON text, percent-encoded.
    expect(calls[0].url).toBe('http://x.test/Api/a?my=1&page=1&name=%E5%BC%A0%E4%B8%89&obj=%7B%22a%22%3A1%7D')
    expect(calls[0].init?.body).toBeUndefined()
    expect(got).toMatchObject({ statusCode: 200, data: { code: 1001 } })

    // For POST the fields become the body, and the JSON content type joins the caller's own
    // headers rather than replacing them.
    await http.request({ url: 'http://x.test/Api/b', method: 'POST', data: { id: 3 }, headers: { atoken: 't-A1' } })
    expect(calls[1].init).toMatchObject({ method: 'POST', body: '{"id":3}', headers: { atoken: 't-A1', 'content-type': 'application/json' } })
  })

  it('reads HEAD headers, empty and non-JSON bodies', async () => {
    // The reply depends on the method: HEAD has headers and no body, PUT an empty body, anything
    // else the text <html>; the latter two carry status 500.
    const { http } = fakeFetch(({ init }) =>
      init?.method === 'HEAD'
        ? new Response(null, { headers: { Date: 'Tue, 05 Mar 2024 02:00:00 GMT' } })
        : new Response(init?.method === 'PUT' ? '' : '<html>', { status: 500, headers: { 'content-type': 'text/html' } }),
    )
    const head = await http.request({ url: 'http://x.test/', method: 'HEAD' })
    // Header names come back in lower case, so Date is read as date.
    expect(head.headers.date).toBe('Tue, 05 Mar 2024 02:00:00 GMT')
    expect(head.data).toBeUndefined()
    // A 500 status resolves like any other answer; only the status code tells the caller, and a
    // body that is not JSON arrives as text.
    expect(await http.request({ url: 'http://x.test/', method: 'POST' })).toMatchObject({ statusCode: 500, data: '<html>' })
    expect((await http.request({ url: 'http://x.test/', method: 'PUT' })).data).toBeUndefined()
  })

  it('times out after 20000 ms by default and reports a network failure apart', async () => {
    vi.useFakeTimers()
    // Never answers, and rejects only when its signal aborts, so the request can end in no way but
    // the time-out.
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })) as typeof fetch
    const pending = new WebHttp(hanging).request({ url: 'http://x.test/Api/slow', method: 'POST' })
    // Both outcomes are handled before the clock moves; a rejection during the advance would
    // otherwise count as unhandled and fail the run.
    const outcome = pending.then(
      () => 'answered',
      (error: PlatformError) => error.code,
    )
    // The two steps add up to 20000 ms, at which point the abort has to have rejected the request.
    await vi.advanceTimersByTimeAsync(19999)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('timeout')

    const broken = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch
    await expect(new WebHttp(broken).request({ url: 'http://x.test/' })).rejects.toMatchObject({ code: 'network' })
    // the failure goes to the log: it names the address without the fields it carried
    const failure = new WebHttp(broken).request({ url: 'http://x.test/Api/User/wxUniLogin', method: 'GET', data: { openid: 'ticket-1', phone: '13800000000' } })
    await expect(failure).rejects.toMatchObject({ message: 'GET http://x.test/Api/User/wxUniLogin: Failed to fetch' })
  })
})

describe('web socket', () => {
  /** as a browser does it: closing a socket that is still connecting fails it, with an error and then a close */
  class ConnectingSocket extends EventTarget {
    /**
     * WebSocketTask compares readyState with the constants of the global WebSocket, which is this
     * class during the test. Without CONNECTING its timer would return early and report nothing.
     */
    static readonly CONNECTING = 0
    static readonly OPEN = 1
    readyState = 0
    close(): void {
      this.readyState = 3
      this.dispatchEvent(new Event('error'))
      this.dispatchEvent(Object.assign(new Event('close'), { code: 1006, reason: '' }))
    }
  }

  it('reports a connect time-out once, then the close', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', ConnectingSocket)
    try {
      // No time-out is passed, so the default of 10000 ms applies. The fake clock must already be
      // running, since the constructor starts the timer.
      const task = new WebSocketClient().connect('ws://x.test/quillon/websocket')
      const seen: unknown[] = []
      // A plain browser Event has no code and would be recorded as 'browser error', which makes a
      // second report visible.
      task.onError((error) => seen.push((error as PlatformError).code ?? 'browser error'))
      task.onClose((code) => seen.push(`close ${code}`))
      await vi.advanceTimersByTimeAsync(10000)
      // At 10000 ms readyState is still 0, so the handler gets the time-out error and close() is
      // called. That fires an error event, dropped because timedOut is set, and then the close
      // with 1006.
      expect(seen).toEqual(['timeout', 'close 1006'])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('web credentials', () => {
  // Stands in for the browser's secret store with two Maps, which are returned too so that a test
  // can look at what was really written.
  function mapShelf() {
    const stores = { keys: new Map<string, unknown>(), secrets: new Map<string, unknown>() }
    const shelf: SecretShelf = {
      get: async (store, key) => stores[store].get(key),
      put: async (store, key, value) => void stores[store].set(key, value),
      // Answers false and keeps the present value when the key is taken, true when it was stored.
      add: async (store, key, value) => (stores[store].has(key) ? false : (stores[store].set(key, value), true)),
      delete: async (store, key) => void stores[store].delete(key),
    }
    return { shelf, stores }
  }

  it('keeps the password enciphered under a key that cannot be read out, never in localStorage', async () => {
    const { shelf, stores } = mapShelf()
    const credentials = new WebCredentials(shelf)
    await credentials.set('password', 's3cret-密码')
    // The second instance shares only the shelf with the first, so the key needed to decipher must
    // be found there.
    expect(await new WebCredentials(shelf).get('password')).toBe('s3cret-密码')
    expect(localStorage.length).toBe(0)
    const sealed = stores.secrets.get('password') as { data: ArrayBuffer }
    // ASCII letters survive decoding even among bytes that are not valid UTF-8, so a password
    // stored in the clear would show up in this text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('s3cret')
    const key = stores.keys.get('aes-gcm') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    await credentials.remove('password')
    expect(await credentials.get('password')).toBeUndefined()
  })
})

describe('web page stack and history', () => {
  // Shared by all the pages below, in the order their events happen; the test empties it before
  // use.
  const log: string[] = []
  function page(name: string) {
    return defineComponent({
      setup() {
        onShow(() => {
          log.push(`${name}.show`)
        })
        onUnload(() => {
          log.push(`${name}.unload`)
        })
        return () => h('p', name)
      },
    })
  }
  // Gives pages/a/a with the title Ta, and so on; each component loads asynchronously and yields a
  // default export, as a dynamic import does.
  const routes: RouteEntry[] = ['a', 'b', 'c'].map((n) => ({ route: `pages/${n}/${n}`, title: `T${n}`, component: async () => ({ default: page(n) }) }))

  it('finds the first page from the address', () => {
    const has = (route: string) => routes.some((r) => r.route === route)
    expect(firstPage('http://x.test/', 'pages/a/a', has)).toEqual({ route: 'pages/a/a', query: {} })
    // A path in the query does not choose the page; it is only passed on, decoded.
    expect(firstPage('http://x.test/?path=%2Fpages%2Fb%2Fb', 'pages/a/a', has)).toEqual({ route: 'pages/a/a', query: { path: '/pages/b/b' } })
    expect(firstPage('http://x.test/pages/c/c?share=x%3D1', 'pages/a/a', has)).toEqual({ route: 'pages/c/c', query: { share: 'x=1' } })
    // An unknown route falls back to the home page and drops its query as well, so x=1 does not
    // reach a page it was not meant for.
    expect(firstPage('http://x.test/pages/nope/nope?x=1', 'pages/a/a', has)).toEqual({ route: 'pages/a/a', query: {} })
  })

  it('the address bar follows the top page; the browser back button and the app go back together', async () => {
    log.length = 0
    // Errors handed to the stack's callback are thrown on, so they are not silently swallowed.
    const stack = createWebPages(routes, (error) => {
      throw error
    })
    // The pages log from hooks registered in setup, which runs only once a component is rendered;
    // the stack therefore needs a mounted view.
    const view = mount(PageStackView, { props: { stack }, attachTo: document.body })
    await stack.reLaunch('pages/a/a')
    await stack.navigateTo('pages/b/b?id=12')
    expect(location.pathname + location.search).toBe('/pages/b/b?id=12')
    expect(document.title).toBe('Tb')
    await stack.navigateTo('/pages/c/c')
    expect(location.pathname).toBe('/pages/c/c')

    // the browser's back button
    history.back()
    // history.back() returns before the address changes, so the stack is polled until page c is
    // gone.
    await vi.waitFor(() => expect(stack.stack().map((p) => p.route)).toEqual(['pages/a/a', 'pages/b/b']))
    expect(location.pathname + location.search).toBe('/pages/b/b?id=12')
    expect(document.title).toBe('Tb')

    // the app's back moves the history with it
    await stack.navigateBack()
    // Checked without polling: navigateBack must not resolve before the address has followed.
    expect(location.pathname).toBe('/pages/a/a')
    // Going back unloads the top page first and then shows the one beneath. That is why b.show and
    // a.show each appear twice, once on opening and once on return.
    expect(log).toEqual(['a.show', 'b.show', 'c.show', 'c.unload', 'b.show', 'b.unload', 'a.show'])
    view.unmount()
  })
})
