/**
 * Page lifecycle for screens. Call these inside a page component's
 * `<script setup>`:
 *
 *   onLoad((query) => { ... })   // once, with the page's query (texts)
 *   onShow(() => { ... })        // after onLoad, and each time the page is uncovered or the app returns
 *   onHide(() => { ... })        // a page was opened over it, or the app went to the background
 *   onUnload(() => { ... })      // the page left the stack: stop its timers and connections here
 *   onShareMessage((from) => ({ title, path, imageUrl }))
 *   onShareTimeline(() => ({ title, query }))
 *   setTitle('新标题')            // navigation-bar title of this page
 *   const query = usePageQuery()
 *
 * Components inside a page may call them too: they attach to the page that
 * holds the component.
 */
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import { platform } from './index'
import { pageOfRunningHook, type PageRecord, type PageStack } from './stack'
import type { PageHandler, PageHooks, Query, ShareMessage, ShareSource, TimelineShare } from './types'

export interface PageContext {
  stack: PageStack
  page: PageRecord
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

function pageContext(what: string): PageContext {
  const context = getCurrentInstance() ? inject(pageContextKey, undefined) : undefined
  if (!context) throw new Error(`${what}() must be called in the setup of a component shown on the page stack`)
  return context
}

/**
 * Registers a handler on the page that holds the calling component. A
 * component that is unmounted while its page stays (a v-if, a closed popup)
 * takes its load, show, hide and share handlers with it, so they never act on
 * its torn-down state; its onUnload handler stays and still runs when the page
 * leaves, so whatever it stops is stopped.
 */
function register<K extends keyof PageHooks>(name: K, handler: NonNullable<PageHooks[K]>): void {
  const { stack, page } = pageContext(name)
  stack.addHook(page, name, handler)
  if (name !== 'onUnload') onBeforeUnmount(() => stack.removeHook(page, name, handler))
}

export function onLoad(handler: PageHandler<[query: Query]>): void {
  register('onLoad', handler)
}

export function onShow(handler: PageHandler): void {
  register('onShow', handler)
}

export function onHide(handler: PageHandler): void {
  register('onHide', handler)
}

export function onUnload(handler: PageHandler): void {
  register('onUnload', handler)
}

export function onShareMessage(handler: (from: ShareSource) => ShareMessage | undefined): void {
  register('onShareMessage', handler)
}

/** platforms with a timeline ask for this; a page without the handler offers no timeline share */
export function onShareTimeline(handler: () => TimelineShare | undefined): void {
  register('onShareTimeline', handler)
}

/**
 * Sets the navigation-bar title. In setup it names this page; elsewhere (an
 * event handler, a reply) it names the page whose handler runs, else the top page.
 */
export function setTitle(text: string): void {
  const context = (getCurrentInstance() ? inject(pageContextKey, undefined) : undefined) ?? pageOfRunningHook()
  if (context) context.stack.setTitleOf(context.page, text)
  else platform.pages.setNavigationBarTitle(text)
}

/** the query the page was opened with (a copy; values are texts) */
export function usePageQuery(): Query {
  return { ...pageContext('usePageQuery').page.query }
}
