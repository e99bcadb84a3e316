import type { Query } from './types'

/** A page address taken apart: the route without its leading "/" and the query as texts. */
export interface PageUrl {
  route: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is kept as typed rather than losing the whole value
    return text
  }
}

/** "a=1&b=2" → { a: "1", b: "2" }; a key without "=" gets the empty text, a later key wins. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  for (const part of text.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

/** "/pages/x/y?a=1" and "pages/x/y?a=1" both give { route: "pages/x/y", query: { a: "1" } }. */
export function parseUrl(url: string): PageUrl {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  return {
    route: path.replace(/^\/+/, ''),
    query: q < 0 ? {} : parseQuery(url.slice(q + 1)),
  }
}

export function formatQuery(query: Query): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
}

/** The address of a page as the address bar and share links show it: "/route?query". */
export function formatUrl(route: string, query: Query = {}): string {
  const search = formatQuery(query)
  return `/${route.replace(/^\/+/, '')}${search ? `?${search}` : ''}`
}
