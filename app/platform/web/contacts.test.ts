/*
 * Checks WebContacts with the browser's contact chooser replaced by a stub on navigator: how
 * chosen entries are tidied, and which error codes come back when the chooser is missing or fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PlatformError } from '../types'
import { WebContacts } from './device'

afterEach(() => vi.unstubAllGlobals())

/**
 * Replaces the whole navigator global with a plain object; afterEach puts the real one back.
 */
function withChooser(select: (properties: string[], options: { multiple: boolean }) => Promise<unknown>): void {
  vi.stubGlobal('navigator', { ...navigator, contacts: { select } })
}

describe('reading the phone book in the browser', () => {
  it('hands over the chosen entries with a display name and their numbers', async () => {
    // The entries cover blank names before a usable one, an empty name list, and an entry with
    // neither field.
    const select = vi.fn(async () => [
      { name: ['', ' 王芳 ', 'Fang'], tel: [' 13800001111 ', ''] },
      { name: [], tel: ['0571-88886666'] },
      {},
    ])
    withChooser(select)
    const contacts = new WebContacts()
    expect(contacts.canPick()).toBe(true)
    expect(await contacts.pick({ multiple: true })).toEqual([
      { name: '王芳', phones: ['13800001111'] },
      { name: '', phones: ['0571-88886666'] },
      { name: '', phones: [] },
    ])
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true })
  })

  it('refuses where the browser has no chooser, and reports a chooser that failed', async () => {
    vi.stubGlobal('navigator', { ...navigator, contacts: undefined })
    const contacts = new WebContacts()
    expect(contacts.canPick()).toBe(false)
    await expect(contacts.pick({ multiple: false })).rejects.toMatchObject({ code: 'unavailable' } satisfies Partial<PlatformError>)

    // This chooser exists but rejects, so the code must be "contacts" and not "unavailable".
    withChooser(async () => {
      throw new DOMException('not triggered by a user gesture', 'SecurityError')
    })
    await expect(contacts.pick({ multiple: false })).rejects.toMatchObject({ code: 'contacts' })
  })
})
