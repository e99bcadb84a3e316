/*
 * Runs the picture upload page end to end against scripted service replies. openUpload() opens the
 * page with a stored token and returns helpers: add() picks pictures and clicks the add button,
 * while shown() and published() read back the overlays and the socket messages. The cases follow a
 * choice from the numbered uploads to the closing dialog and publish, or to the failure that ends
 * the run.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { noReply, openPage, type ServiceReply } from '@/testing/screen'

/**
 * The reply sendOne() takes as stored: it needs both code 1 and a non-empty file_path.
 */
const stored = (name: string) => ({ code: 1, msg: '上传成功', data: { file_path: `http://img.test/${name}` } })
const start = { 'pages/start/start': defineComponent({ name: 'start', render: () => h('div', 'start') }) }

async function openUpload(uploads: ServiceReply | ServiceReply[], signIn: ServiceReply = { code: 1001, data: {} }) {
  const page = await openPage('pages/uploadimg/uploadimg', {}, {
    pages: start,
    storage: { TOKEN: 't', USERID: '7' },
    service: { '/Api/System/getUniAllsys': signIn, '/upload/image': uploads },
  })
  // The choice is set before the click, because the click is what opens the chooser.
  const add = async (...names: string[]) => {
    page.handles.media.willChoose(...names.map((n) => `memory://p/${n}`))
    ;(document.querySelector('[alt="添加图片"]') as HTMLElement).click()
    await page.flush()
  }
  // Dialogs are left out, so a finished run ends here with its last loading title.
  const shown = () => page.overlays().filter((e) => e.kind === 'toast' || e.kind === 'loading').map((e) => e.title)
  const published = () => (page.handles.socket.last()?.sentMessages() ?? []).filter((m) => (m as { type?: string }).type === 'publish')
  return { page, add, shown, published }
}

describe('quick picture upload', () => {
  it('uploads three pictures one by one, numbered from 1, then publishes "image" and says so', async () => {
    const { page, add, shown, published } = await openUpload([stored('1.png'), stored('2.png'), stored('3.png')])
    expect(page.text()).toContain('点击左边+号可上传图片')
    await add('1.png', '2.png', '3.png')
    // Picture 3 has no "已上传" toast: quickUpload() shows one only while n < paths.length, and 3 < 3
    // is false.
    expect(shown()).toEqual(['图片1上传中', '图片1已上传', '图片2上传中', '图片2已上传', '图片3上传中'])
    expect(page.overlays().find((e) => e.kind === 'toast' && e.title === '图片1已上传')).toMatchObject({ icon: 'none', duration: 2000 })
    expect(page.dialog()).toMatchObject({ content: '图片上传完毕，请查看电脑客户端网络云图片库', showCancel: false })
    expect(published()).toEqual([expect.objectContaining({ data: { refresh: 'image' } })])
    expect(page.handles.http.requests.filter((r) => r.kind === 'upload').map((r) => [r.file?.field, r.headers.token !== undefined])).toEqual(Array(3).fill(['ifile', true]))
    expect(page.text()).not.toContain('点击左边+号可上传图片')
  })

  // In each row picture 1 is stored and picture 2 fails. The 500 row carries code 1 in its body,
  // which must not count, since the status is checked first.
  it.each([
    ['the store refuses', { code: 0, msg: '图片格式不支持' }, '图片格式不支持'],
    ['the transfer fails', noReply(), '图片2上传到服务器失败'],
    ['the status is not 200', { status: 500, body: { code: 1 } }, '图片2上传到服务器失败'],
  ] as const)('stops the batch when %s', async (_, failure, text) => {
    const { page, add, published } = await openUpload([stored('1.png'), failure as ServiceReply, stored('3.png')])
    await add('1.png', '2.png', '3.png')
    expect(page.toast()).toMatchObject({ title: text, icon: 'none', duration: 5000 })
    // Two requests, not three: the failure keeps picture 3 from being sent.
    expect(page.handles.http.requests.filter((r) => r.kind === 'upload')).toHaveLength(2)
    expect(page.dialog()).toBeUndefined()
    expect(published()).toEqual([])
  })

  it('numbers each choice from 1 and hides the add button at 12 pictures', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `${i}.png`)
    const { page, add, shown } = await openUpload(names.map(stored))
    await add(...names.slice(0, 10))
    // Answers the completion dialog of the first ten before more are added.
    await page.answerDialog(true)
    await add('a.png', 'b.png', 'c.png')
    // Ten of 12 places are taken, so the chooser is asked for 2. Three names are offered, yet the
    // run ends at picture 2.
    expect(page.handles.media.calls.at(-1)?.count).toBe(2)
    expect(shown().slice(-3)).toEqual(['图片1上传中', '图片1已上传', '图片2上传中'])
    expect(document.querySelector('[alt="添加图片"]')).toBeNull()
  })

  it('sends a visitor without a sign-in to the start page, to come back here', async () => {
    const { page } = await openUpload([], { code: 1004, msg: '请登录' })
    expect(page.pages().at(-1)).toEqual({ route: 'pages/start/start', query: { topup: '2' } })
  })
})
