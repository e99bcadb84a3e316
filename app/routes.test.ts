/*
 * Checks that no page file lacks a route, and that the gallery is registered under Vitest, where
 * import.meta.env.DEV is true by default.
 */
import { describe, expect, it } from 'vitest'
import { GALLERY_ROUTE, pageFilePaths, routes } from './routes'

describe('routes', () => {
  it('registers every page file, so app/pages holds routed screens only', () => {
    const routed = new Set(routes.map((entry) => `./${entry.route}.vue`))
    expect(pageFilePaths.filter((file) => !routed.has(file))).toEqual([])
  })

  it('has the development gallery in a development build', () => {
    expect(routes.some((entry) => entry.route === GALLERY_ROUTE)).toBe(true)
  })
})
