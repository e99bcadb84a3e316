import { describe, expect, it, vi } from 'vitest'
import { WebClipboard } from './device'
import { WebShare } from './share'

const FILE = { filePath: 'blob:http://127.0.0.1/1', name: '销售记录_2024-03-01_2024-03-31.xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }
/**
 * The blob carries no spreadsheet type, so the type checked on the sent file can only come from
 * `FILE.type`.
 */
const fetchBlob = (async () => new Response(new Blob(['PK']))) as unknown as typeof fetch

describe('sharing a file in the browser', () => {
  it('hands the named file to the share sheet where the browser can share files', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined)
    const save = vi.fn()
    const outcome = await new WebShare(new WebClipboard(), { share, canShare: () => true }, fetchBlob, save).shareFile(FILE)
    expect(outcome).toBe('shared')
    const sent = share.mock.calls[0][0].files?.[0]
    expect([sent?.name, sent?.type]).toEqual([FILE.name, FILE.type])
    expect(save).not.toHaveBeenCalled()
  })

  it('saves the file under its name where files cannot be shared or the sheet may not open now, and reports a closed sheet', async () => {
    const save = vi.fn()
    expect(await new WebShare(new WebClipboard(), { share: vi.fn(), canShare: () => false }, fetchBlob, save).shareFile(FILE)).toBe('saved')
    // `shareFile` tells failures apart by `name` alone, so a plain Error with that name is enough.
    const refused = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })
    expect(await new WebShare(new WebClipboard(), { share: vi.fn(async () => Promise.reject(refused)), canShare: () => true }, fetchBlob, save).shareFile(FILE)).toBe('saved')
    // One save for each fallback above, given the original path and not the fetched blob.
    expect(save.mock.calls).toEqual([
      [FILE.filePath, FILE.name],
      [FILE.filePath, FILE.name],
    ])
    const closed = Object.assign(new Error('closed'), { name: 'AbortError' })
    // Closing the sheet is the user's choice, so it rejects and does not fall back to saving.
    await expect(new WebShare(new WebClipboard(), { share: vi.fn(async () => Promise.reject(closed)), canShare: () => true }, fetchBlob, save).shareFile(FILE)).rejects.toMatchObject({ code: 'cancel' })
  })
})
