/*
 * Drives the backup screen through taps and dialog answers against a scripted service, with fake
 * share and media handles, then reads back the requests, the dialogs and the page stack. The first
 * case follows a download into the share sheet, then a restore that is cancelled once and
 * confirmed once. The second lets the service refuse the restore. Both open the screen afresh with
 * their own replies.
 */
import { describe, expect, it } from 'vitest'
import { openPage, type SentRequest } from '@/testing/screen'

const NAME = 'Tallybird帐本备份_2024-03-05.json.gz'
/**
 * The header carries two names, a plain ASCII one and the percent-encoded UTF-8 one. The share
 * check expects NAME, so the encoded form has to win.
 */
const FILE = { status: 200, body: 'gz', headers: { 'content-type': 'application/gzip', 'content-disposition': `attachment; filename="backup.json.gz"; filename*=UTF-8''${encodeURIComponent(NAME)}` } }

describe('ledger backup screen', () => {
  it('downloads the backup to the share sheet, and restores a chosen file only after confirming', async () => {
    const restores: SentRequest[] = []
    const page = await openPage('pages/system/backup', {}, {
      service: {
        '/Api/Backup/download': FILE,
        '/Api/Backup/restore': (req: SentRequest) => {
          restores.push(req)
          return { code: 1001, msg: '恢复完成，共12条记录，员工需由店主重设密码', data: { records: 12, staffWithoutPhone: [] } }
        },
      },
    })
    await page.tap('下载备份')
    expect(page.actionSheet()?.itemList).toEqual(['只备份帐目', '帐目和图片'])
    // Index 1 is 帐目和图片, which the request carries as pictures: 1.
    await page.chooseAction(1)
    expect(page.lastRequest('/Api/Backup/download')?.data).toEqual({ pictures: 1 })
    expect(page.handles.share.files).toEqual([expect.objectContaining({ name: NAME, type: 'application/gzip' })])

    page.handles.media.willChoose('memory://files/backup.json.gz')
    await page.tap('选择备份文件恢复')
    expect(page.dialog()?.content).toContain('当前帐本必须是没有任何记录的新帐本')
    await page.answerDialog(false)
    expect(restores).toHaveLength(0)

    page.handles.media.willChoose('memory://files/backup.json.gz')
    await page.tap('选择备份文件恢复')
    await page.answerDialog(true)
    expect(restores[0]).toMatchObject({ kind: 'upload', file: { field: 'file', filePath: 'memory://files/backup.json.gz' } })
    expect(restores[0].headers['Idempotency-Key']).toBeTruthy()
    expect(page.dialog()).toMatchObject({ title: '恢复完成', content: '恢复完成，共12条记录，员工需由店主重设密码' })
    await page.answerDialog(true)
    // the app starts again from the main screen, on the restored books
    const stack = page.pages().map((p) => p.route)
    expect(stack).toHaveLength(1)
    // One page left would also fit the backup screen itself, so its route is ruled out too.
    expect(stack).not.toContain('pages/system/backup')
  })

  it('a refused restore shows the reason and stays', async () => {
    const page = await openPage('pages/system/backup', {}, { service: { '/Api/Backup/restore': { code: 1006, msg: '只能恢复到空帐本' } } })
    page.handles.media.willChoose('memory://files/backup.json.gz')
    await page.tap('选择备份文件恢复')
    await page.answerDialog(true)
    expect(page.dialog()?.content).toBe('只能恢复到空帐本')
    expect(page.loading()).toBeUndefined()
    // An unchanged stack shows that a refusal does not restart the app as a success does.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/system/backup'])
  })
})
