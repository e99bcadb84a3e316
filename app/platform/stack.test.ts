/*
 * Tests the URL parser, and the page stack together with its mounted view and the page hooks. The
 * logging pages write each lifecycle call to one shared log, so a test states the whole order as a
 * single list. A navigation runs its hooks before its promise resolves, so awaiting it is enough
 * before reading the log. setup mounts a view for each stack and keeps it in a shared variable,
 * through which the cleanup after each test unmounts it and then resets the log and the errors.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageStackView from './PageStack.vue'
import { onHide, onLoad, onShareMessage, onShow, onUnload, setTitle, usePageQuery } from './page'
import { PageStack, type StackChange } from './stack'
import { parseUrl } from './url'
import type { RouteEntry } from './types'

/**
 * Handlers look this variable up when they run, so a test may assign a new array midway and later
 * calls land in that one.
 */
let log: string[] = []
let errors: unknown[] = []
let view: VueWrapper | undefined

/** a page that logs its lifecycle as "<name>.<hook>" */
function loggingPage(name: string) {
  return defineComponent({
    // The hooks find their page through the component instance, so they have to be called while
    // setup runs.
    setup() {
      onLoad((query) => {
        log.push(`${name}.load ${JSON.stringify(query)}`)
      })
      onShow(() => {
        log.push(`${name}.show`)
      })
      onHide(() => {
        log.push(`${name}.hide`)
      })
      onUnload(() => {
        log.push(`${name}.unload`)
      })
      return () => h('p', `page ${name}`)
    },
  })
}

function route(name: string, extra: Partial<RouteEntry> = {}): RouteEntry {
  // The async function has the shape of a lazily imported module; fields in extra override the
  // defaults.
  return { route: `pages/${name}/${name}`, title: `title ${name}`, component: async () => ({ default: loggingPage(name) }), ...extra }
}

function setup(options: { routes?: RouteEntry[]; changes?: StackChange[] } = {}) {
  const stack = new PageStack({
    routes: options.routes ?? [route('a'), route('b'), route('c')],
    // The stack catches what handlers throw, so a failure shows up only in this list and a test
    // has to compare it.
    onError: (error) => errors.push(error),
    onChange: (change) => {
      options.changes?.push(change)
    },
  })
  // Attached to the body because some tests search the document for page elements.
  view = mount(PageStackView, { props: { stack }, attachTo: document.body })
  return stack
}

afterEach(() => {
  // Takes this test's pages out of the document, so the next test's queries do not find them.
  view?.unmount()
  view = undefined
  log = []
  errors = []
})

describe('parseUrl', () => {
  // The cases fix the edges: a leading slash is dropped, a flag without "=" becomes an empty text,
  // a value is split off at the first "=", "+" stays a plus, and a broken percent escape is kept
  // as written.
  it.each([
    ['pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a', 'pages/a/a', {}],
    ['/pages/a/a?x=1&y=2', 'pages/a/a', { x: '1', y: '2' }],
    ['pages/a/a?name=%E5%BC%A0%E4%B8%89&empty=&flag', 'pages/a/a', { name: '张三', empty: '', flag: '' }],
    ['pages/a/a?bad=%E5%&plus=a+b&eq=a=b', 'pages/a/a', { bad: '%E5%', plus: 'a+b', eq: 'a=b' }],
    ['pages/a/a?', 'pages/a/a', {}],
  ])('%s', (url, expectedRoute, expectedQuery) => {
    expect(parseUrl(url)).toEqual({ route: expectedRoute, query: expectedQuery })
  })
})

describe('page stack', () => {
  // Each case chains its navigations and lists every hook call in order, then the routes left,
  // bottom first.
  it.each([
    {
      name: 'open over a page',
      steps: (s: PageStack) => s.reLaunch('pages/a/a').then(() => s.navigateTo('/pages/b/b?id=12&index=0')),
      lifecycle: ['a.load {}', 'a.show', 'a.hide', 'b.load {"id":"12","index":"0"}', 'b.show'],
      routes: ['pages/a/a', 'pages/b/b'],
    },
    {
      name: 'back uncovers the page below',
      steps: (s: PageStack) => s.reLaunch('pages/a/a').then(() => s.navigateTo('pages/b/b')).then(() => s.navigateBack()),
      lifecycle: ['a.load {}', 'a.show', 'a.hide', 'b.load {}', 'b.show', 'b.unload', 'a.show'],
      routes: ['pages/a/a'],
    },
    {
      name: 'back by two unloads top first',
      // Page b is unloaded without being shown in between; only the page finally uncovered gets
      // its show.
      steps: (s: PageStack) =>
        s.reLaunch('pages/a/a').then(() => s.navigateTo('pages/b/b')).then(() => s.navigateTo('pages/c/c')).then(() => s.navigateBack(2)),
      lifecycle: ['a.load {}', 'a.show', 'a.hide', 'b.load {}', 'b.show', 'b.hide', 'c.load {}', 'c.show', 'c.unload', 'b.unload', 'a.show'],
      routes: ['pages/a/a'],
    },
    {
      name: 'back by a delta that is no number goes back one',
      // Number(undefined) is NaN, which counts as 1: c leaves and b is uncovered.
      steps: (s: PageStack) =>
        s.reLaunch('pages/a/a').then(() => s.navigateTo('pages/b/b')).then(() => s.navigateTo('pages/c/c')).then(() => s.navigateBack(Number(undefined))),
      lifecycle: ['a.load {}', 'a.show', 'a.hide', 'b.load {}', 'b.show', 'b.hide', 'c.load {}', 'c.show', 'c.unload', 'b.show'],
      routes: ['pages/a/a', 'pages/b/b'],
    },
    {
      name: 'back further than the stack stops at the bottom',
      // With two pages the count is min(5, 1) = 1, so a stays.
      steps: (s: PageStack) => s.reLaunch('pages/a/a').then(() => s.navigateTo('pages/b/b')).then(() => s.navigateBack(5)),
      lifecycle: ['a.load {}', 'a.show', 'a.hide', 'b.load {}', 'b.show', 'b.unload', 'a.show'],
      routes: ['pages/a/a'],
    },
    {
      name: 'back at the bottom changes nothing',
      // With one page the count is min(1, 0) = 0, and the step returns before any hook, so a is
      // not shown a second time.
      steps: (s: PageStack) => s.reLaunch('pages/a/a').then(() => s.navigateBack()),
      lifecycle: ['a.load {}', 'a.show'],
      routes: ['pages/a/a'],
    },
    {
      name: 'redirect unloads the old top',
      // The replaced top gets unload without a hide first, and page a below it gets no call.
      steps: (s: PageStack) => s.reLaunch('pages/a/a').then(() => s.navigateTo('pages/b/b')).then(() => s.redirectTo('pages/c/c?k=v')),
      lifecycle: ['a.load {}', 'a.show', 'a.hide', 'b.load {}', 'b.show', 'b.unload', 'c.load {"k":"v"}', 'c.show'],
      routes: ['pages/a/a', 'pages/c/c'],
    },
    {
      name: 'reLaunch unloads every page top first',
      steps: (s: PageStack) => s.reLaunch('pages/a/a').then(() => s.navigateTo('pages/b/b')).then(() => s.reLaunch('/pages/c/c')),
      lifecycle: ['a.load {}', 'a.show', 'a.hide', 'b.load {}', 'b.show', 'b.unload', 'a.unload', 'c.load {}', 'c.show'],
      routes: ['pages/c/c'],
    },
  ])('$name', async ({ steps, lifecycle, routes }) => {
    const stack = setup()
    await steps(stack)
    expect(log).toEqual(lifecycle)
    expect(stack.stack().map((p) => p.route)).toEqual(routes)
    // A handler that threw after logging would leave the log correct, so the errors are checked
    // separately.
    expect(errors).toEqual([])
  })

  it('keeps every live page mounted and shows only the top one', async () => {
    const stack = setup()
    await stack.reLaunch('pages/a/a')
    await stack.navigateTo('pages/b/b')
    await nextTick()
    const pages = [...document.body.querySelectorAll<HTMLElement>('.tb-page')]
    // A covered page is hidden by its display style and stays in the document, so its component
    // keeps its state.
    expect(pages.map((p) => [p.dataset.route, p.style.display])).toEqual([
      ['pages/a/a', 'none'],
      ['pages/b/b', ''],
    ])
    expect(pages[0].textContent).toContain('page a')
  })

  it('refuses an unknown route and leaves the stack as it was', async () => {
    const stack = setup()
    await stack.reLaunch('pages/a/a')
    // The route is looked up before any hook runs or any entry changes, which is why a refused
    // navigation leaves no trace in the log.
    await expect(stack.navigateTo('/pages/nope/nope?x=1')).rejects.toMatchObject({ code: 'route', message: expect.stringContaining('pages/nope/nope') })
    await expect(stack.redirectTo('pages/nope/nope')).rejects.toMatchObject({ code: 'route' })
    expect(stack.stack().map((p) => p.route)).toEqual(['pages/a/a'])
    expect(log).toEqual(['a.load {}', 'a.show'])
    // later navigations still run
    await stack.navigateTo('pages/b/b')
    // The queue swallows the rejection for its own chain, so a failed step does not block the
    // next.
    expect(stack.current()?.route).toBe('pages/b/b')
  })

  it('runs navigations asked for at once one after another', async () => {
    const stack = setup()
    await stack.reLaunch('pages/a/a')
    // None of the three waits for another: b opens, c opens, then back removes c, which leaves a
    // and b.
    await Promise.all([stack.navigateTo('pages/b/b'), stack.navigateTo('pages/c/c'), stack.navigateBack()])
    expect(stack.stack().map((p) => p.route)).toEqual(['pages/a/a', 'pages/b/b'])
  })

  it('titles: the route title by default, set by the page, reported to the platform', async () => {
    const changes: StackChange[] = []
    const titled = defineComponent({
      setup() {
        // This replaces the route's title during setup, and onLoad replaces it again when the
        // query has an id.
        setTitle('在设置中')
        onLoad((query) => {
          // No component instance is current inside a handler, so the title finds its page through
          // the running hook.
          if (query.id) setTitle('修改销售')
        })
        return () => h('p', usePageQuery().id ?? '')
      },
    })
    const stack = setup({ routes: [route('a'), { route: 'pages/t/t', title: '增加销售', component: async () => ({ default: titled }) }], changes })
    await stack.reLaunch('pages/a/a')
    expect(stack.current()?.title).toBe('title a')
    await stack.navigateTo('pages/t/t?id=3')
    expect(stack.current()?.title).toBe('修改销售')
    // Called with no hook running, so it names the top page.
    stack.setNavigationBarTitle('我的')
    expect(stack.current()?.title).toBe('我的')
    expect(changes.at(-1)).toMatchObject({ kind: 'title', top: { title: '我的' } })
    await nextTick()
    expect([...document.body.querySelectorAll('.van-nav-bar__title')].map((t) => t.textContent)).toEqual(['title a', '我的'])
  })

  it('reports a throwing or rejecting handler and carries on', async () => {
    const broken = defineComponent({
      setup() {
        // A synchronous throw is caught for each handler, so onShow still runs afterwards.
        onLoad(() => {
          throw new Error('load broke')
        })
        // The navigation does not wait for this promise; its rejection is reported through a catch
        // attached to it.
        onShow(async () => {
          throw new Error('show broke')
        })
        return () => h('p', 'broken')
      },
    })
    const stack = setup({ routes: [{ route: 'pages/x/x', title: 'x', component: async () => ({ default: broken }) }] })
    await stack.reLaunch('pages/x/x')
    await Promise.resolve()
    expect(errors.map((e) => (e as Error).message)).toEqual(['load broke', 'show broke'])
  })

  it('a component that leaves its page takes its handlers with it', async () => {
    let parts = 0
    const part = defineComponent({
      setup() {
        // Numbers each instance, so the log tells the removed part from its successor.
        const nth = ++parts
        onShow(() => {
          log.push(`part${nth}.show`)
        })
        onUnload(() => {
          log.push(`part${nth}.unload`)
        })
        return () => h('i', 'part')
      },
    })
    const shown = ref(true)
    const holder = defineComponent({
      setup() {
        onShow(() => {
          log.push('holder.show')
        })
        return () => h('div', shown.value ? [h(part)] : [])
      },
    })
    const stack = setup({ routes: [route('a'), { route: 'pages/h/h', title: 'h', component: async () => ({ default: holder }) }] })
    await stack.reLaunch('pages/h/h')
    shown.value = false
    // Without this wait Vue would merge both changes into one render, and the first part would
    // never be unmounted.
    await nextTick()
    shown.value = true
    await nextTick()
    await stack.navigateTo('pages/a/a')
    log = []
    await stack.navigateBack()
    // The first part's show handler went with it. The holder comes before the second part because
    // its setup registered first.
    expect(log).toEqual(['a.unload', 'holder.show', 'part2.show'])
    // what the first one started is still stopped when the page leaves
    log = []
    await stack.reLaunch('pages/a/a')
    // Unload handlers outlive their component, so both parts report, in the order they registered.
    expect(log).toEqual(['part1.unload', 'part2.unload', 'a.load {}', 'a.show'])
  })

  it('asks the top page for its share message', async () => {
    const sharing = defineComponent({
      setup() {
        onShareMessage((from) => ({ title: `分享 ${from}`, path: '/pages/start/start?spreader_id=7' }))
        return () => h('p', 'share')
      },
    })
    const stack = setup({ routes: [route('a'), { route: 'pages/s/s', title: 's', component: async () => ({ default: sharing }) }] })
    await stack.reLaunch('pages/s/s')
    expect(stack.shareMessage('button')).toEqual({ title: '分享 button', path: '/pages/start/start?spreader_id=7' })
    await stack.navigateTo('pages/a/a')
    // Only the top page is asked: a has no share handler, and the sharing page beneath it is not
    // consulted.
    expect(stack.shareMessage('menu')).toBeUndefined()
  })

  it('app hide and show reach the listeners and the top page', async () => {
    const stack = setup()
    const states: string[] = []
    stack.onAppStateChange((state) => states.push(state))
    await stack.reLaunch('pages/a/a')
    stack.appHide()
    stack.appShow()
    expect(states).toEqual(['hide', 'show'])
    // Returning to the foreground repeats show but not load, since the page never left the stack.
    expect(log).toEqual(['a.load {}', 'a.show', 'a.hide', 'a.show'])
  })

  it('event channel: on, once, off', () => {
    const stack = setup()
    const got: unknown[] = []
    const stop = stack.on('pageBus', (v) => got.push(['on', v]))
    stack.once('cateUpdate', (v) => got.push(['once', v]))
    stack.emit('pageBus', 'ok')
    stack.emit('cateUpdate', { category_id: 3 })
    // The once wrapper took itself off before passing on the first payload, so this one reaches
    // nobody.
    stack.emit('cateUpdate', { category_id: 4 })
    stop()
    stack.emit('pageBus', 'again')
    // a screen that leaves before the event came takes its `once` handler off by the handler itself
    const never = (v: unknown) => got.push(['left', v])
    stack.once('pageBus', never)
    // The stored listener is a wrapper, and off recognises it by the original handler it carries.
    stack.off('pageBus', never)
    stack.emit('pageBus', 'after leaving')
    expect(got).toEqual([
      ['on', 'ok'],
      ['once', { category_id: 3 }],
    ])
  })

  it('the page hooks refuse to run outside a page', () => {
    // With no component instance there is no page to attach to, so the hook throws instead of
    // dropping the handler silently.
    expect(() => onLoad(() => undefined)).toThrow(/page stack/)
  })
})
