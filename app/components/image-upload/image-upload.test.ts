/*
 * Mounts the image-upload component on in-memory platform parts and checks its three jobs:
 * uploading chosen pictures, keeping them on the phone when the store cannot be reached, and
 * deleting or reordering them. A test queues what the chooser will return, clicks the add tile,
 * lets pending work finish, then reads the emitted lists, the recorded requests and the notices.
 * The offline tests also follow who still holds a chosen file or its kept bytes. The drag tests
 * fake the cell positions and send pointer events, with the clock deciding between a tap and a
 * drag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ImageUpload from './image-upload.vue'
import { advance, flushPromises, mountComponent } from '../testing'
import { noReply, type ServiceReply } from '@/platform/memory'

/**
 * The reply of a successful upload: code 1 and the address under file_path, which is what ends up
 * in the emitted list.
 */
const stored = (name: string) => ({ code: 1, msg: '上传成功', data: { file_path: `http://img.test/${name}` } })

/**
 * `upload` is one reply, or an array whose replies are used in turn. lists() and uploads() read
 * the records anew at every call, so call them after the step under test.
 */
function mountUploader(props: Record<string, unknown>, upload: ServiceReply = stored('x.png')) {
  const mounted = mountComponent(ImageUpload, props, { service: { '/upload/image': upload }, storage: { TOKEN: 'tok' } })
  const lists = () => (mounted.wrapper.emitted('update:modelValue') ?? []).map(([list]) => list as string[])
  const uploads = () => mounted.handles.http.requests.filter((r) => r.kind === 'upload')
  return { ...mounted, lists, uploads }
}

beforeEach(() => {
  // The clock is faked before a test mounts anything, so the component's timers and the 200 ms tap
  // limit follow advance(). Month 4 is May, as months count from 0.
  vi.useFakeTimers({ now: new Date(2024, 4, 17, 9, 30, 0) })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('image-upload', () => {
  it('shows the add tile with its hint on an empty list', () => {
    const { wrapper } = mountUploader({ modelValue: [] })
    expect(wrapper.find('.image-upload__add').exists()).toBe(true)
    expect(wrapper.find('.image-upload__hint').text()).toBe('点击左边+号可上传图片')
  })

  it('with limit 3 and 2 pictures lets the chooser pick 1 and then hides the add tile', async () => {
    const { wrapper, handles, lists, uploads } = mountUploader({
      modelValue: ['http://img.test/a.png', 'http://img.test/b.png'],
      limit: 3,
      fileKeyName: 'ifile',
      formData: { kind: 'memo' },
    })
    expect(wrapper.find('.image-upload__hint').exists()).toBe(false)
    handles.media.willChoose('memory://pick/1.png', 'memory://pick/2.png')
    await wrapper.find('.image-upload__add').trigger('click')
    await flushPromises()
    // Limit 3 minus the 2 pictures present leaves 1 place, so one upload follows although two
    // files were queued.
    expect(handles.media.calls.at(-1)?.count).toBe(1)
    expect(uploads()).toHaveLength(1)
    const [sent] = uploads()
    expect(sent.file).toEqual({ field: 'ifile', filePath: 'memory://pick/1.png' })
    expect(sent.data).toEqual({ kind: 'memo' })
    // The token is not sent bare: a dash and pairs of a capital letter and a digit follow it.
    expect(sent.headers.token).toMatch(/^tok-([A-Z]\d)+$/)
    // The number in the notice is the place in the whole list: 2 present plus the first new one
    // makes 3.
    expect(handles.ui.history.filter((e) => e.kind === 'loading').map((e) => e.title)).toEqual(['图片3上传中'])
    expect(lists().at(-1)).toEqual(['http://img.test/a.png', 'http://img.test/b.png', 'http://img.test/x.png'])
    // currentImages holds the local paths that were chosen, allImages the stored addresses
    // including the older ones.
    expect(wrapper.emitted('add')?.at(-1)).toEqual([
      { currentImages: ['memory://pick/1.png'], allImages: lists().at(-1) },
    ])
    expect(wrapper.find('.image-upload__add').exists()).toBe(false)
  })

  it('offers 9 pictures to the chooser when there is no limit', async () => {
    // Limit 0 means no limit, so even 12 pictures leave the chooser its full 9. Cancelling ends
    // the test there, since only the offered count matters.
    const { wrapper, handles } = mountUploader({ modelValue: Array.from({ length: 12 }, (_, i) => `http://img.test/${i}.png`), limit: 0 })
    handles.media.willCancel()
    await wrapper.find('.image-upload__add').trigger('click')
    await flushPromises()
    expect(handles.media.calls.at(-1)?.count).toBe(9)
  })

  it('stops at the first failed upload: the first stays, the toast names picture 2, the third is not sent', async () => {
    // The replies are used in order, so the second upload is refused with code 0; the third reply
    // must remain unused.
    const { wrapper, handles, lists, uploads } = mountUploader({ modelValue: [], limit: 9 }, [
      stored('1.png'),
      { code: 0, msg: '图片格式不支持' },
      stored('3.png'),
    ])
    handles.media.willChoose('memory://p/1.png', 'memory://p/2.png', 'memory://p/3.png')
    await wrapper.find('.image-upload__add').trigger('click')
    await flushPromises()
    // Pictures go up one after another. Sent together, three requests would be recorded here.
    expect(uploads()).toHaveLength(2)
    expect(lists()).toEqual([['http://img.test/1.png']])
    expect(handles.ui.history.filter((e) => e.kind === 'toast' || e.kind === 'loading').map((e) => [e.kind, e.title])).toEqual([
      ['toast', '上传中，请稍后..'],
      ['loading', '图片1上传中'],
      ['loading', '图片2上传中'],
      ['toast', '图片2图片格式不支持'],
    ])
    expect(handles.ui.history.at(-1)).toMatchObject({ kind: 'toast', icon: 'none', duration: 5000 })
  })

  // In the first three cases the reply is unusable and the general text appears; status 500 counts
  // as a failure even though its body says code 1. In the last one the reply is readable but has
  // no file_path, so its own msg is shown. The picture's number is put in front in every case.
  it.each([
    ['an HTTP status other than 200', { status: 500, body: { code: 1 } }, '图片1上传到服务器失败，请稍后重试'],
    ['a failed transfer', noReply(), '图片1上传到服务器失败，请稍后重试'],
    ['a reply that is no JSON record', { status: 200, body: '<html>网关错误</html>' }, '图片1上传到服务器失败，请稍后重试'],
    ['a stored reply without an address', { code: 1, msg: '无地址', data: {} }, '图片1无地址'],
  ])('reports %s', async (_name, reply, text) => {
    const { wrapper, handles, lists } = mountUploader({ modelValue: [] }, reply as ServiceReply)
    handles.media.willChoose('memory://p/1.png')
    await wrapper.find('.image-upload__add').trigger('click')
    await advance(0)
    expect(handles.ui.history.at(-1)).toMatchObject({ kind: 'toast', title: text })
    // Not even an unchanged list is emitted after a failure.
    expect(lists()).toEqual([])
  })

  it('on a money-moving draft keeps pictures the store cannot be reached for, showing the chosen ones', async () => {
    // The same missing reply that is reported as an error above is accepted here because of
    // keepOffline.
    const { wrapper, handles, lists } = mountUploader({ modelValue: [], keepOffline: true, fileKeyName: 'ifile' }, noReply())
    handles.media.willChoose('memory://p/1.png', 'memory://p/2.png')
    await wrapper.find('.image-upload__add').trigger('click')
    await advance(0)
    // The list holds references made of a fixed prefix, the upload field name and an id, in place
    // of addresses. The images below still show the chosen local files, as a reference cannot be
    // displayed itself.
    expect(lists().at(-1)).toEqual([expect.stringMatching(/^outbox-picture:ifile:/), expect.stringMatching(/^outbox-picture:ifile:/)])
    expect(handles.outbox.keptFiles()).toHaveLength(2)
    expect(wrapper.findAll('.image-upload__img').map((img) => img.attributes('src'))).toEqual(['memory://p/1.png', 'memory://p/2.png'])
    expect(handles.ui.history.at(-1)).toMatchObject({ kind: 'toast', title: '图片已保存在手机上，联网后随单据上传' })

    // Deleting a kept picture must drop two things: its bytes in the outbox and the hold on the
    // chosen file.
    await wrapper.findAll('.image-upload__del')[0].trigger('click')
    await advance(0)
    expect(handles.outbox.keptFiles()).toHaveLength(1)
    expect(handles.media.released).toEqual(['memory://p/1.png'])
    // the screen closes: the draft keeps the bytes, nothing holds the chosen file any more
    wrapper.unmount()
    expect(handles.media.released).toEqual(['memory://p/1.png', 'memory://p/2.png'])
    expect(handles.outbox.keptFiles()).toHaveLength(1)
  })

  it('lets go of a chosen picture once it is stored', async () => {
    const { wrapper, handles, lists } = mountUploader({ modelValue: [], keepOffline: true })
    handles.media.willChoose('memory://p/3.png')
    await wrapper.find('.image-upload__add').trigger('click')
    await advance(0)
    expect(lists().at(-1)).toEqual(['http://img.test/x.png'])
    // Once the list has the stored address the local file is no longer needed, so it is released
    // without waiting for the screen to close.
    expect(handles.media.released).toEqual(['memory://p/3.png'])
  })

  it('shows a kept picture of a draft opened again from its bytes, and lets go of it when the screen closes', async () => {
    const { wrapper, handles } = mountUploader({ modelValue: [] })
    // The id exists only after the bytes are kept in this mount's outbox, which is why the
    // reference arrives through setProps and not at mounting.
    const id = await handles.outbox.keepFile('memory://p/4.png')
    await wrapper.setProps({ modelValue: [`outbox-picture:ifile:${id}`, 'http://img.test/a.png'] })
    await advance(0)
    const [reference] = handles.outbox.openReferences()
    // The kept picture is shown through a reference opened on its bytes. The stored one gets a
    // thumbnail parameter for display, while its address in the list stays plain.
    expect(wrapper.findAll('.image-upload__img').map((img) => img.attributes('src'))).toEqual([reference, 'http://img.test/a.png?x-oss-process=style/thumb'])
    wrapper.unmount()
    // An opened reference left behind would hold on to the bytes after the screen is gone.
    expect(handles.outbox.openReferences()).toEqual([])
  })

  it('deletes a picture and tells the configured address', async () => {
    // Mounted directly because mountUploader scripts just the upload path, and this test needs a
    // reply at the delete address.
    const { wrapper, handles } = mountComponent(
      ImageUpload,
      { modelValue: ['http://img.test/a.png', 'http://img.test/b.png'], serverUrlDeleteImage: 'http://tallybird.test/img/del' },
      { service: { '/img/del': { code: 1 } } },
    )
    await wrapper.findAll('.image-upload__del')[0].trigger('click')
    await flushPromises()
    expect(wrapper.emitted('delete')?.at(-1)).toEqual([{ currentImage: 'http://img.test/a.png', allImages: ['http://img.test/b.png'] }])
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([['http://img.test/b.png']])
    const notice = handles.http.requests.at(-1)
    expect([notice?.method, notice?.path, notice?.query]).toEqual(['GET', '/img/del', { imagePath: 'http://img.test/a.png' }])
  })
})

describe('image-upload dragging', () => {
  const pictures = ['http://img.test/a.png', 'http://img.test/b.png', 'http://img.test/c.png']

  /** places cell `index` where the 4-column grid of a 390 px screen puts it, 100 px from the top */
  function placeCells(cells: Element[]) {
    // The numbers are those of gridOf(390): the margin is ceil(9.36) = 10 and a cell ceil(370 / 4)
    // = 93. The rectangles are supplied by hand because the test document does no layout; they
    // must agree with gridOf, or the targets computed from them shift.
    cells.forEach((cell, index) => {
      const left = 10 + (index % 4) * 93
      const top = 100 + Math.floor(index / 4) * 93
      cell.getBoundingClientRect = () => ({ left, top, width: 93, height: 93, right: left + 93, bottom: top + 93, x: left, y: top, toJSON: () => ({}) })
    })
  }
  const pointer = (type: string, x: number, y: number) => new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, pointerId: 1 })

  it('swaps the first picture with the last when dropped beyond it', async () => {
    const { wrapper, lists } = mountUploader({ modelValue: pictures })
    const cells = wrapper.findAll('.image-upload__cell[data-index]').map((c) => c.element)
    placeCells(cells)
    cells[0].dispatchEvent(pointer('pointerdown', 50, 140))
    // 300 ms is beyond TAP_MS (200), so the moves that follow count as a drag.
    await advance(300)
    cells[0].dispatchEvent(pointer('pointermove', 60, 150))
    await flushPromises()
    expect(document.querySelector('.image-upload__floating')).not.toBeNull()
    // far right of the first row: position 3, beyond the last picture (2)
    cells[0].dispatchEvent(pointer('pointermove', 380, 150))
    // targetAt gives floor((380 - 10) / 93) = 3 in row 0, and dropAt limits that to the last
    // index, 2. Pictures 0 and 2 change places and the middle one stays, where an insertion would
    // have given b, c, a.
    cells[0].dispatchEvent(pointer('pointerup', 380, 150))
    await flushPromises()
    expect(lists().at(-1)).toEqual(['http://img.test/c.png', 'http://img.test/b.png', 'http://img.test/a.png'])
    expect(document.querySelector('.image-upload__floating')).toBeNull()
  })

  it('opens the preview at the touched picture for a touch under 200 ms', async () => {
    const { wrapper, handles } = mountUploader({ modelValue: pictures })
    const cells = wrapper.findAll('.image-upload__cell[data-index]').map((c) => c.element)
    placeCells(cells)
    cells[1].dispatchEvent(pointer('pointerdown', 150, 140))
    // Released after 100 ms, under TAP_MS, and without a move, so the touch is a tap.
    await advance(100)
    cells[1].dispatchEvent(pointer('pointerup', 150, 140))
    await flushPromises()
    // The preview receives the whole list and starts at index 1, the cell that was touched.
    expect(handles.ui.history.at(-1)).toMatchObject({ kind: 'preview', urls: pictures, current: 1 })
  })
})
