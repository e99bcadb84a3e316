/*
 * Runs the outbox, its entry-screen path `saveOrQueue`, the kept lists and the kept pictures
 * against an in-memory platform whose network can be cut and restored and whose service is
 * scripted per path. Each case installs its own platform, and since `useOutbox()` keeps one outbox
 * per platform, this also gives it a fresh `Outbox`. Handing over an earlier platform's store and
 * storage plays a reload or another sign-in on the same phone. The usual path is to cut the
 * connection, save, restore, wait for the sync, then compare the request keys that arrived with
 * what is left in the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { installMemoryPlatform, noReply, type MemoryHandles, type SentRequest } from '@/platform/memory'
import type { MemoryOutbox } from '@/platform/memory'
import { settle } from '@/api/request'
import { createMyWebSocket, installMyWebsocket } from '@/api/websocket'
import { CHANGED_AFTER_SAVE } from '../../contract/requestKeys'
import { HELD_TEXT, QUEUED_TEXT, RESEND_SAFE_DAYS, hasDraftsOf, useOutbox } from './outbox'
import { draftLine } from './lines'
import { saveOrQueue } from './save'
import { readOrLastSeen } from './lastSeen'
import { withQueuedStock } from './outbox'
import { keepPicture, pictureSource, releasePictures, showKeptPictures } from './pictures'

const PATH = '/Api/Sales/add'
const DAY_MS = 86_400_000

// The age cases fake `Date`. Restoring it here rather than at their end also covers a case that
// fails halfway, which would otherwise leave a shifted clock to the cases after it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Both `id` and `appid` matter: together they form the account a draft is filed under, such as
 * `7@ledger-a`. `USERID` is what the kept lists are filed under.
 */
function signedIn(userId: number, appid = 'ledger-a') {
  return { TOKEN: `tok-${userId}`, USERID: userId, sysData: { code: 1001, data: { UserInfo: { id: userId, appid, user_name: `用户${userId}` } } } }
}

/** a service that books each request key once, as the real one does, and refuses what `refuse` names */
function bookingService(refuse: (body: Record<string, unknown>) => string | undefined = () => undefined) {
  // Holds accepted saves only. A refused key stays free, so the same key can still be booked by a
  // later, corrected attempt.
  const booked = new Map<string, unknown>()
  // Every attempt in order, with repeats and refusals, so a case can tell a save sent twice from
  // one booked twice.
  const arrivals: string[] = []
  const reply = (request: SentRequest) => {
    const key = request.headers['Idempotency-Key']
    arrivals.push(key)
    const earlier = booked.get(key)
    // A repeated key gets its first answer before the body is looked at, so neither a changed body
    // nor `refuse` has any effect once the key is booked.
    if (earlier) return earlier as { code: number }
    const body = request.data as Record<string, unknown>
    const refusal = refuse(body)
    if (refusal) return { code: 1006, msg: refusal }
    const answer = { code: 1001, msg: '保存成功', data: { id: booked.size + 1, order_no: `S${booked.size + 1}` } }
    booked.set(key, answer)
    return answer
  }
  return { booked, arrivals, script: { [PATH]: reply } }
}

/**
 * `id: 0` marks a new document. With an id above 0 the draft would count as an edit, and its lines
 * would be left out of the stock shown.
 */
function sale(no: string, payable = '10.00', lines: unknown[] = []) {
  return { formdata: { order_no: no, payable, customer_user_name: '张三', create_time: '2027-01-01 08:00:00' }, tableData: lines, id: 0 }
}

/**
 * A sync may already be running when this is called, as a restored connection starts one. `sync()`
 * then returns the running promise, so the wait covers that one too.
 */
async function whenSynced(): Promise<void> {
  await useOutbox().sync()
}

/**
 * Only an absent `storage` falls back to user 7; an empty object is kept as it is and means nobody
 * is signed in.
 */
function setUp(options: { storage?: Record<string, unknown>; outbox?: MemoryOutbox; service?: ReturnType<typeof bookingService> } = {}): MemoryHandles {
  const service = options.service ?? bookingService()
  return installMemoryPlatform({ service: service.script, storage: options.storage ?? signedIn(7), outbox: options.outbox }).handles
}

describe('outbox', () => {
  it('keeps saves made without a connection, answers like a save, and sends them oldest first once it is back', async () => {
    const service = bookingService()
    const handles = setUp({ service })
    handles.network.cut()
    const replies = []
    for (const [no, key] of [['XS1', 'k1'], ['XS2', 'k2'], ['XS3', 'k3']]) replies.push(await saveOrQueue('sales', PATH, sale(no), key))
    expect(replies.map((r) => [r.code, r.msg, (r.data as { queued?: boolean; order_no?: string }).order_no])).toEqual([
      [1001, QUEUED_TEXT, 'XS1'],
      [1001, QUEUED_TEXT, 'XS2'],
      [1001, QUEUED_TEXT, 'XS3'],
    ])
    // With the connection known to be down, no request is even tried. The drafts therefore carry
    // no `sentAt` and can never become too old to send.
    expect(handles.http.requests).toEqual([])
    expect(useOutbox().state).toMatchObject({ waiting: 3, online: false })

    handles.network.restore()
    await whenSynced()
    expect(service.arrivals).toEqual(['k1', 'k2', 'k3'])
    expect(handles.outbox.peek()).toEqual([])
    // Three drafts were booked, yet `sales` rises by 1: a sync gathers the registers it touched in
    // a set and tells each one once, so a register reloads once per sync.
    expect(useOutbox().state).toMatchObject({ waiting: 0, refused: 0, syncing: false, booked: { sales: 1 } })
  })

  it('marks a refused draft with the service’s message and sends the rest', async () => {
    const service = bookingService((body) => ((body.formdata as { order_no: string }).order_no === 'XS2' ? '库存不足' : undefined))
    const handles = setUp({ service })
    handles.network.cut()
    for (const [no, key] of [['XS1', 'k1'], ['XS2', 'k2'], ['XS3', 'k3']]) await saveOrQueue('sales', PATH, sale(no), key)
    handles.network.restore()
    await whenSynced()
    expect(service.booked.size).toBe(2)
    expect(handles.outbox.peek()).toMatchObject([{ id: 'k2', state: 'refused', message: '库存不足' }])
    // `waiting` must be 0 here although a draft remains: a refused draft counted as waiting would
    // keep the retry timer going.
    expect(useOutbox().state).toMatchObject({ waiting: 0, refused: 1 })
    // a refusal is not sent again by itself
    await whenSynced()
    expect(service.arrivals).toEqual(['k1', 'k2', 'k3'])
  })

  it('survives a reload of the app', async () => {
    const service = bookingService()
    const first = setUp({ service })
    first.network.cut()
    await saveOrQueue('sales', PATH, sale('XS1'), 'k1')
    await saveOrQueue('sales', PATH, sale('XS2'), 'k2')

    // A new platform over the same draft store and a copy of the storage: whatever the first
    // outbox held only in memory is gone.
    const reloaded = setUp({ service, outbox: first.outbox, storage: first.storage.snapshot() })
    expect((await useOutbox().drafts()).map((d) => [d.id, d.number, d.amount, d.title])).toEqual([
      ['k1', 'XS1', '10.00', '张三'],
      ['k2', 'XS2', '10.00', '张三'],
    ])
    await whenSynced()
    expect(service.arrivals).toEqual(['k1', 'k2'])
    expect(reloaded.outbox.peek()).toEqual([])
  })

  it('sends a draft only for the account and ledger that made it', async () => {
    const service = bookingService()
    const first = setUp({ service, storage: signedIn(7, 'ledger-a') })
    first.network.cut()
    await saveOrQueue('sales', PATH, sale('XS1'), 'k1')

    // Another user of the same ledger, the same user in another ledger, and nobody: each differs
    // from `7@ledger-a`, so both halves of the account have to match.
    for (const other of [signedIn(8, 'ledger-a'), signedIn(7, 'ledger-b'), {}]) {
      setUp({ service, outbox: first.outbox, storage: other })
      expect(await useOutbox().drafts()).toEqual([])
      await whenSynced()
      expect(service.arrivals).toEqual([])
    }

    // The drafts were hidden from the others, not deleted. The connection is up in each round, so
    // the account alone decided whether `k1` left.
    setUp({ service, outbox: first.outbox, storage: signedIn(7, 'ledger-a') })
    await whenSynced()
    expect(service.arrivals).toEqual(['k1'])
  })

  it('shows none of an account\'s drafts once another signs in on the same tab', async () => {
    const first = setUp({ service: bookingService(), storage: signedIn(7, 'ledger-a') })
    first.network.cut()
    await saveOrQueue('sales', PATH, sale('XS1'), 'k1')
    expect(hasDraftsOf('sales')).toBe(true)
    // The storage changes under a living outbox and nothing calls `refresh()`, so its state still
    // lists the earlier draft. `mine()` hides it by comparing accounts at each call.
    for (const [key, value] of Object.entries(signedIn(8, 'ledger-b'))) first.storage.set(key, value)
    expect(hasDraftsOf('sales')).toBe(false)
    expect(await useOutbox().drafts()).toEqual([])
    expect(await useOutbox().hasWaiting()).toBe(false)
  })

  it('sends again with the same key after a lost reply, and the service books it once', async () => {
    const service = bookingService()
    const handles = setUp({ service })
    // the service books, then the connection goes before the reply arrives
    handles.setService({
      // Booking comes before the cut: the service knows `k1` while the phone sees only a failure
      // and has to queue the save.
      [PATH]: (request) => {
        const answer = service.script[PATH](request)
        handles.network.cut()
        return answer
      },
    })
    const reply = await saveOrQueue('sales', PATH, sale('XS1'), 'k1')
    expect(reply.msg).toBe(QUEUED_TEXT)
    expect(service.booked.size).toBe(1)

    handles.setService(service.script)
    handles.network.restore()
    await whenSynced()
    // The second arrival is answered from `booked`, which the phone takes as success and so
    // removes the draft. A new key on the second attempt would have booked the sale twice.
    expect(service.arrivals).toEqual(['k1', 'k1'])
    expect(service.booked.size).toBe(1)
    expect(handles.outbox.peek()).toEqual([])
  })

  it('tells a lost connection as before when no signed-in account is known to keep the save for', async () => {
    // A token without a user gives no account, and `keep()` refuses with `no-account`. The caller
    // must get the connection's own failure instead, not that internal one.
    const handles = setUp({ storage: { TOKEN: 't1' } })
    handles.network.cut()
    await expect(saveOrQueue('sales', PATH, sale('XS1'), 'k1')).rejects.toMatchObject({ code: 999 })
    expect(handles.ui.toast()?.title).toBe('网络连接异常')
    expect(handles.outbox.peek()).toEqual([])
  })

  it('lets a new save go only after the drafts made before it', async () => {
    const service = bookingService()
    const handles = setUp({ service })
    handles.network.cut()
    await saveOrQueue('sales', PATH, sale('XS1'), 'k1')
    handles.network.restore()
    // the connection is back before the sync was started
    const reply = await settle(saveOrQueue('sales', PATH, sale('XS2'), 'k2'))
    // The service's own message, not `QUEUED_TEXT`: the new save waited for the older draft and
    // was then answered directly.
    expect(reply).toMatchObject({ code: 1001, msg: '保存成功' })
    expect(service.arrivals).toEqual(['k1', 'k2'])
  })

  it('replaces a refused draft sent again from its entry screen, under the same key', async () => {
    const service = bookingService((body) => ((body.formdata as { payable: string }).payable === '99.00' ? '库存不足' : undefined))
    const handles = setUp({ service })
    handles.network.cut()
    await saveOrQueue('sales', PATH, sale('XS1', '99.00'), 'k1')
    handles.network.restore()
    await whenSynced()
    expect(useOutbox().state.refused).toBe(1)

    // The refusal left `k1` unbooked, so the corrected amount can be booked under it. The refused
    // draft has to go as well, or the queue would still offer a sale that is already booked.
    await expect(saveOrQueue('sales', PATH, sale('XS1', '10.00'), 'k1')).resolves.toMatchObject({ code: 1001 })
    expect(handles.outbox.peek()).toEqual([])
    expect(service.booked.size).toBe(1)
  })
})

describe('a draft first sent long ago', () => {
  /** a save whose request left and got no reply: the service may have booked it */
  async function sentWithoutReply(handles: MemoryHandles, key: string): Promise<void> {
    // Unlike a cut connection, the request does leave here, so the draft gets a `sentAt` and its
    // age starts to count.
    handles.setService({ [PATH]: noReply() })
    expect(await saveOrQueue('sales', PATH, sale(key), key)).toMatchObject({ msg: QUEUED_TEXT })
  }

  it('is held back once the service may have forgotten its key, and sent again only when the user asks', async () => {
    // Only `Date` is faked. Real timers and promises keep running, so awaited syncs still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-01T08:00:00Z') })
    const service = bookingService()
    const handles = setUp({ service })
    await sentWithoutReply(handles, 'k1')
    // made without a connection: no request left for it, whatever its age
    handles.network.cut()
    await saveOrQueue('sales', PATH, sale('k2'), 'k2')
    handles.setService(service.script)

    // The age check is a strict "greater than", so the extra minute puts `k1` just past the limit.
    vi.setSystemTime(Date.now() + RESEND_SAFE_DAYS * DAY_MS + 60_000)
    handles.network.restore()
    await whenSynced()
    // `k2` is as old as `k1` but has no `sentAt`, so it goes out; `k1` is passed over without
    // stopping the queue.
    expect(service.arrivals).toEqual(['k2'])
    const [held] = await useOutbox().drafts()
    expect(held).toMatchObject({ id: 'k1', state: 'refused', message: HELD_TEXT, held: true })
    expect(draftLine(held)).toMatchObject({ refused: true, held: true, editable: false })
    expect(useOutbox().state.refused).toBe(1)

    // nor does its entry screen send it
    expect(await saveOrQueue('sales', PATH, sale('k1', '12.00'), 'k1')).toMatchObject({ code: 1006, msg: HELD_TEXT })
    expect(service.arrivals).toEqual(['k2'])
    // The user's change from 10.00 to 12.00 is kept in the held draft even though nothing was
    // sent.
    expect(handles.outbox.peek()).toMatchObject([{ id: 'k1', held: true, amount: '12.00' }])

    // Stands for the user's confirmation: `retry` drops `held` and `sentAt` from a held draft, so
    // the age check no longer stops it.
    await useOutbox().retry('k1')
    expect(service.arrivals).toEqual(['k2', 'k1'])
    expect(handles.outbox.peek()).toEqual([])
  })

  it.each([
    ['a refusal that booked nothing', '库存不足', false],
    ['the refusal of a key already booked', CHANGED_AFTER_SAVE, true],
  ])('counts its age again after %s only when nothing is booked under its key', async (_name, refusal, stillOld) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-01T08:00:00Z') })
    const service = bookingService(() => refusal)
    const handles = setUp({ service })
    await sentWithoutReply(handles, 'k1')
    handles.setService(service.script)
    // This refusal decides the rest: an ordinary one proves the key free and clears `sentAt`,
    // while `CHANGED_AFTER_SAVE` means an earlier attempt was booked, so `sentAt` stays.
    await whenSynced()
    expect(handles.outbox.peek()).toMatchObject([{ id: 'k1', state: 'refused', message: refusal }])

    vi.setSystemTime(Date.now() + RESEND_SAFE_DAYS * DAY_MS + 60_000)
    await useOutbox().retry('k1')
    // The attempt without a reply is not in `arrivals`, as another script answered it. The first
    // `k1` is the refused one; a second appears only if the age was cleared.
    expect(service.arrivals).toEqual(stillOld ? ['k1'] : ['k1', 'k1'])
    expect(handles.outbox.peek()[0]).toMatchObject({ message: stillOld ? HELD_TEXT : refusal })
  })
})

describe('the sync', () => {
  it('starts when the realtime channel signs in again, with no screen open', async () => {
    const service = bookingService()
    const handles = setUp({ service })
    const channel = createMyWebSocket('ws://service.test/quillon/websocket')
    installMyWebsocket(createApp({}), channel)
    // The phone's network stays up throughout, so no connection event can start the sync, and the
    // 20-second retry would come too late for `waitFor`. Only the channel's status is left to do
    // it.
    handles.setService({ [PATH]: noReply() })
    await saveOrQueue('sales', PATH, sale('XS1'), 'k1')
    expect(useOutbox().state.waiting).toBe(1)

    handles.setService(service.script)
    channel.status = 1
    await nextTick()
    // The watcher starts the sync without handing its promise to anyone, so the store is polled
    // until it is empty.
    await vi.waitFor(() => expect(handles.outbox.peek()).toEqual([]))
    expect(service.arrivals).toEqual(['k1'])
  })
})

describe('pictures of a draft made offline', () => {
  it('are kept on the phone, stored before their draft is sent, and their bytes given up once it is booked', async () => {
    const service = bookingService()
    const uploads: string[] = []
    const handles = installMemoryPlatform({
      storage: signedIn(7),
      service: {
        ...service.script,
        '/upload/image': (request) => {
          uploads.push(request.file!.field)
          return { code: 1, data: { file_path: `https://img.test/${uploads.length}.png` } }
        },
      },
    }).handles
    handles.network.cut()
    const picture = await keepPicture('memory://chosen/1.png', 'ifile')
    // The suffix is not added to a local reference; the chosen file is shown as it is.
    expect(pictureSource(picture, '?thumb')).toBe('memory://chosen/1.png')
    await saveOrQueue('sales', PATH, { ...sale('XS1'), formdata: { ...sale('XS1').formdata, image: picture } }, 'k1')
    expect(handles.outbox.keptFiles()).toHaveLength(1)

    handles.network.restore()
    await whenSynced()
    // The order is the point: the sale must carry the stored address, so the picture has to go up
    // first.
    expect(handles.http.requests.map((r) => r.path)).toEqual(['/upload/image', PATH])
    expect(uploads).toEqual(['ifile'])
    expect((handles.http.requests[1].data as { formdata: { image: string } }).formdata.image).toBe('https://img.test/1.png')
    expect(handles.outbox.keptFiles()).toEqual([])
    expect(handles.outbox.peek()).toEqual([])
    // nothing still holds the picture: neither the reference the upload read, nor the chosen file it showed
    expect(handles.outbox.openReferences()).toEqual([])
    expect(handles.media.released).toEqual(['memory://chosen/1.png'])
    expect(pictureSource(picture, '')).toBe('')
  })

  it('go with a discarded draft', async () => {
    const handles = setUp()
    handles.network.cut()
    const picture = await keepPicture('memory://chosen/2.png', 'upload-images')
    await saveOrQueue('business', '/Api/Business/mobappadd', { id: 0, matters: '修手机', payable: 10, img_url: [picture] }, 'k1')
    await useOutbox().discard('k1')
    expect(handles.outbox.keptFiles()).toEqual([])
    expect(handles.media.released).toEqual(['memory://chosen/2.png'])
  })

  it('show again from their kept bytes in a later session, until let go of', async () => {
    const first = setUp()
    first.network.cut()
    const picture = await keepPicture('memory://chosen/3.png', 'ifile')
    // The map of shown pictures belongs to the module and outlives a platform. Without this
    // release, the new session below would still find the chosen file. The kept bytes are not
    // touched.
    releasePictures([picture])
    setUp({ outbox: first.outbox })
    expect(pictureSource(picture, '')).toBe('')
    await showKeptPictures([picture, 'https://img.test/stored.png'])
    const shown = pictureSource(picture, '')
    expect(first.outbox.openReferences()).toEqual([shown])
    releasePictures([picture])
    expect(first.outbox.openReferences()).toEqual([])
  })
})

describe('offline lists', () => {
  it('answer a picker from the list last seen, with its age, while the service cannot be reached', async () => {
    const handles = installMemoryPlatform({
      storage: signedIn(7),
      service: { '/Api/Goods/getAll': { code: 1001, data: [{ id: 1, name: '水杯', num: 5 }], count: 1 } },
    }).handles
    const online = await readOrLastSeen('/Api/Goods/getAll', { page: 1 })
    expect(online.seenAt).toBeUndefined()
    handles.network.cut()
    // The fields are part of the key a list is kept under, so the same page finds its reply while
    // page 2 below finds nothing.
    const offline = await readOrLastSeen('/Api/Goods/getAll', { page: 1 })
    expect(offline).toMatchObject({ code: 1001, data: [{ id: 1, num: 5 }] })
    expect(typeof offline.seenAt).toBe('number')
    // a request never answered before has nothing to fall back on; the connection status tells why, no toast
    await expect(readOrLastSeen('/Api/Goods/getAll', { page: 2 })).rejects.toMatchObject({ unreachable: true })
    expect(handles.ui.toast()).toBeUndefined()
    // nor does another account signed in on the same phone
    handles.storage.set('USERID', 8)
    await expect(readOrLastSeen('/Api/Goods/getAll', { page: 1 })).rejects.toMatchObject({ unreachable: true })
  })

  it('show stock as last known minus what this phone’s waiting drafts sold, plus what it bought', async () => {
    const handles = setUp()
    handles.network.cut()
    await saveOrQueue('sales', PATH, sale('XS1', '10.00', [{ goods_id: 1, num: 1.5 }, { goods_id: 2, num: 1 }]), 'k1')
    await saveOrQueue('purchase', '/Api/Purchase/add', { formdata: { order_no: 'JH1', payable: 3 }, tableData: [{ goods_id: 1, num: 0.2 }], id: 0 }, 'k2')
    // Counted in hundredths: goods 1 gives 500 - 150 + 20 = 370, shown as 3.7; goods 2 has its
    // stock as text and gives 100 - 100 = 0; goods 3 is in no draft and comes back unchanged.
    expect(await withQueuedStock([{ id: 1, num: 5 }, { id: 2, num: '1' }, { id: 3, num: 4 }])).toEqual([
      { id: 1, num: 3.7 },
      { id: 2, num: 0 },
      { id: 3, num: 4 },
    ])
  })
})
