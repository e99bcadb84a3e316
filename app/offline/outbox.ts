/**
 * The outbox: money-moving saves that could not reach the service wait here,
 * on the phone, until they can be sent. Each draft keeps the request key it
 * was first sent with, so a save whose reply was lost is answered by the
 * service with its first reply and never booked twice.
 *
 *   const outbox = useOutbox()
 *   outbox.state.waiting          // "N 条待上传"
 *   await outbox.sync()           // oldest first; a refusal is marked and the rest go on
 *
 * Drafts belong to the account and ledger that made them: they are listed and
 * sent only while that account is signed in.
 */
import { effectScope, markRaw, reactive, shallowReactive, watch } from 'vue'
import { platform, type Platform, type QueueRecord } from '@/platform'
import { isSuccess, plainRequest, serviceReach, signInLost, type Fields } from '@/api/request'
import { appChannel } from '@/api/websocket'
import { cachedSession } from '@/common/session'
import { toFen } from '@/common/money'
import type { Row } from '@/store/types'
import { CHANGED_AFTER_SAVE, REQUEST_KEY_DAYS } from '../../contract/requestKeys'

export type DraftKind = 'business' | 'sales' | 'purchase' | 'finance' | 'settlement' | 'clearing'

/** the registers that list what drafts book */
export type RegisterKind = 'business' | 'sales' | 'purchase' | 'finance'

/** the register whose rows a draft changes once booked: a settlement or a clearing changes the job's or the sale's card */
export function registerOf(draft: Pick<QueuedDraft, 'kind' | 'path'>): RegisterKind {
  if (draft.kind === 'settlement') return 'business'
  if (draft.kind === 'clearing') return draft.path.startsWith('/Api/Sales/') ? 'sales' : 'business'
  return draft.kind
}

export const QUEUED_TEXT = '已保存在手机上，联网后自动上传'
/** how long a sync that found no service waits before trying again, when no event brings the connection back */
export const SYNC_RETRY_MS = 20000

export const signOutQuestion = (count: number) => `还有${count}条未上传，退出将丢失，确定退出？`

/**
 * A draft first sent longer ago than this is not sent again by itself: the service may have
 * booked it while the reply was lost and, its key forgotten, would book it a second time. A day
 * short of the service's days, as the phone's clock may be off.
 */
export const RESEND_SAFE_DAYS = REQUEST_KEY_DAYS - 1
const DAY_MS = 86_400_000
export const HELD_TEXT = `首次上传已超过${RESEND_SAFE_DAYS}天，可能已经入账，服务端已无法识别重复提交；请先在单据列表中核对，确认未入账再重新上传`

export interface QueuedDraft extends QueueRecord {
  /** the draft's request key: the same on every attempt */
  id: string
  /** order made */
  seq: number
  /** the user and ledger that made it */
  account: string
  kind: DraftKind
  path: string
  fields: Fields
  /** the phone's clock when it was made (ms) */
  madeAt: number
  /** what the queue and the registers show of it */
  amount: string
  title: string
  /** the phone's provisional document number, until the service gives its own */
  number: string
  state: 'waiting' | 'refused'
  /** the service's message of a refusal */
  message: string
  /**
   * the phone's clock when a request for it first left (ms) since the service last said it booked
   * nothing under its key; absent while no request may have reached the service
   */
  sentAt?: number
  /** kept back by the phone, not refused by the service: first sent too long ago to be sent again unasked */
  held?: boolean
}

/** what an entry screen hands over of a draft it could not send */
export type DraftInput = Pick<QueuedDraft, 'kind' | 'path' | 'fields' | 'amount' | 'title' | 'number'> & { requestKey: string }

/** what the queue shows of a draft whose fields do not tell it (a settlement names only its document) */
export type ShownDraft = Pick<QueuedDraft, 'amount' | 'title' | 'number'>

export interface OutboxState {
  /** whether the phone believes it has a connection */
  online: boolean
  /** this account's drafts, oldest first */
  drafts: QueuedDraft[]
  waiting: number
  refused: number
  syncing: boolean
  /** drafts sent so far in the sync under way, and how many it took on */
  sent: number
  total: number
  /** rises for a register each time a sync booked something it lists, for the register to reload */
  booked: Record<RegisterKind, number>
}

/** the signed-in account and ledger, as drafts record them */
export function currentAccount(): string | undefined {
  const user = cachedSession()?.UserInfo
  return user ? `${user.id}@${user.appid ?? ''}` : undefined
}

/** calls `reload` each time a sync booked drafts that change `register`'s rows (in a screen's setup: stops with the screen) */
export function onDraftsBooked(register: RegisterKind, reload: () => void): void {
  const outbox = useOutbox()
  watch(
    () => outbox.state.booked[register],
    () => reload(),
  )
}

/** whether this account has drafts of a kind on the phone (a register shows them above its rows) */
export function hasDraftsOf(kind: DraftKind): boolean {
  return useOutbox()
    .mine()
    .some((draft) => draft.kind === kind)
}

const outboxes = new WeakMap<Platform, Outbox>()

/** the outbox of the installed platform */
export function useOutbox(): Outbox {
  let outbox = outboxes.get(platform)
  if (!outbox) {
    outbox = new Outbox(platform)
    outboxes.set(platform, outbox)
  }
  return outbox
}

export class Outbox {
  readonly state: OutboxState
  private seqFloor = 0
  private running: Promise<void> | undefined
  private again = false
  private retryTimer: ReturnType<typeof setTimeout> | undefined
  private readonly ready: Promise<void>

  constructor(private readonly owner: Platform) {
    this.state = reactive<OutboxState>({ online: owner.network.online(), drafts: [], waiting: 0, refused: 0, syncing: false, sent: 0, total: 0, booked: { business: 0, sales: 0, purchase: 0, finance: 0 } })
    owner.network.onChange((online) => {
      this.state.online = online
      if (online) void this.sync()
    })
    // a reply after the service could not be reached starts a sync; further replies do not (the retry timer covers a draft that keeps failing)
    serviceReach.listener = (reached) => {
      const was = this.state.online
      this.state.online = reached
      if (reached && !was && !this.state.syncing && this.state.waiting > 0) void this.sync()
    }
    // the realtime channel signed in again (after a reconnect): the service is back. Watched outside
    // any screen's scope, so the sync does not depend on which screens are open
    effectScope(true).run(() =>
      watch(
        () => appChannel()?.status,
        (status) => status === 1 && platform === this.owner && void this.sync(),
      ),
    )
    this.ready = this.refresh()
    // made by the first screen that shows or saves drafts, or soon after start-up once signed in: the app opening
    void this.ready.then(() => (this.state.waiting > 0 ? this.sync() : undefined))
  }

  /** reads this account's drafts again (after a sign-in changed the account) */
  async refresh(): Promise<void> {
    const account = currentAccount()
    const all = (await this.owner.outbox.list()) as QueuedDraft[]
    for (const draft of all) this.seqFloor = Math.max(this.seqFloor, draft.seq)
    this.show(account === undefined ? [] : all.filter((draft) => draft.account === account))
  }

  private show(drafts: QueuedDraft[]): void {
    // kept raw: a draft is written back to storage, which cannot clone reactive proxies; the list is replaced whole
    this.state.drafts = drafts.map((draft) => markRaw(draft))
    this.state.waiting = drafts.filter((d) => d.state === 'waiting').length
    this.state.refused = drafts.length - this.state.waiting
  }

  /** the drafts as last read, of the account signed in now only: a sign-in as another account in this tab sees none of the earlier one's */
  mine(): QueuedDraft[] {
    const account = currentAccount()
    return this.state.drafts.filter((draft) => draft.account === account)
  }

  async drafts(): Promise<QueuedDraft[]> {
    await this.ready
    return this.mine()
  }

  async find(id: string): Promise<QueuedDraft | undefined> {
    return (await this.drafts()).find((draft) => draft.id === id)
  }

  /** whether this account has drafts still to send, which a new save must not overtake */
  async hasWaiting(): Promise<boolean> {
    await this.ready
    return this.mine().some((draft) => draft.state === 'waiting')
  }

  /**
   * Keeps a draft until it can be sent (`sent`: a request for it left, and may have reached the
   * service). A draft sent again after a refusal (the same request key) takes the place of the
   * refused one, at its end of the queue.
   */
  async keep(input: DraftInput, sent = false): Promise<QueuedDraft> {
    const account = currentAccount()
    if (account === undefined) throw Object.assign(new Error('no signed-in account to keep a draft for'), { code: 'no-account' })
    await this.ready
    const madeAt = this.owner.system.now()
    this.seqFloor = Math.max(this.seqFloor + 1, madeAt)
    const { requestKey, ...shown } = input
    const sentAt = this.mine().find((earlier) => earlier.id === requestKey)?.sentAt ?? (sent ? madeAt : undefined)
    const draft: QueuedDraft = { ...shown, id: requestKey, seq: this.seqFloor, account, madeAt, state: 'waiting', message: '', ...(sentAt === undefined ? {} : { sentAt }) }
    await this.owner.outbox.put(draft)
    await this.refresh()
    return draft
  }

  /** whether a draft may no longer be sent unasked: its key may be booked and forgotten by the service by now */
  tooOldToResend(draft: QueuedDraft): boolean {
    return draft.sentAt !== undefined && this.owner.system.now() - draft.sentAt > RESEND_SAFE_DAYS * DAY_MS
  }

  /**
   * A refused draft, changed by the user or not, sent again. A held one is sent only as the user
   * asked after being told it may be booked already: its age starts again.
   */
  async retry(id: string): Promise<void> {
    const draft = await this.find(id)
    if (!draft) return
    const { sentAt: _sentAt, held: _held, ...rest } = draft
    await this.owner.outbox.put({ ...(draft.held ? rest : draft), state: 'waiting', message: '' })
    await this.refresh()
    await this.sync()
  }

  /** a draft sent again from its entry screen was refused once more (or held): it stays, with what the user changed */
  async refuse(input: DraftInput, message: string): Promise<void> {
    const draft = await this.find(input.requestKey)
    if (!draft) return
    const { requestKey: _key, ...shown } = input
    await this.owner.outbox.put(refused({ ...draft, ...shown }, message))
    await this.refresh()
  }

  /** a draft sent again from its entry screen that may no longer be sent unasked: it stays held, with what the user changed */
  async hold(input: DraftInput): Promise<void> {
    const draft = await this.find(input.requestKey)
    if (!draft) return
    const { requestKey: _key, ...shown } = input
    await this.owner.outbox.put(held({ ...draft, ...shown }))
    await this.refresh()
  }

  async discard(id: string): Promise<void> {
    const draft = await this.find(id)
    await this.owner.outbox.remove(id)
    if (draft) await forgetPictures(keptPicturesOf(draft.fields))
    await this.refresh()
  }

  /** forgets every draft of the signed-in account (signing out after the user agreed to lose them) */
  async discardAll(): Promise<void> {
    for (const draft of await this.drafts()) {
      await this.owner.outbox.remove(draft.id)
      await forgetPictures(keptPicturesOf(draft.fields))
    }
    await this.refresh()
  }

  /**
   * Sends this account's waiting drafts, oldest first, each with its own key.
   * Stops when the service cannot be reached or the sign-in is gone; a
   * refusal marks that draft and the rest go on. One sync runs at a time; a
   * call during one makes it look again when it ends.
   */
  sync(): Promise<void> {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer)
    this.retryTimer = undefined
    if (this.running) {
      this.again = true
      return this.running
    }
    this.running = this.runSync().finally(() => {
      this.running = undefined
      this.state.syncing = false
      if (this.again) {
        this.again = false
        void this.sync()
      } else if (this.state.waiting > 0 && this.owner.network.online()) {
        // the phone says it is connected, yet the service was not reached: the connection may
        // come back without any event telling it, so look again a little later
        this.retryTimer = setTimeout(() => platform === this.owner && void this.sync(), SYNC_RETRY_MS)
      }
    })
    return this.running
  }

  private async runSync(): Promise<void> {
    await this.ready
    await this.refresh()
    const account = currentAccount()
    const queue = this.state.drafts.filter((draft) => draft.state === 'waiting')
    if (account === undefined || queue.length === 0) return
    this.state.syncing = true
    this.state.sent = 0
    this.state.total = queue.length
    const booked = new Set<RegisterKind>()
    for (const draft of queue) {
      // a sign-out or a switch of account during the sync stops it at once
      if (currentAccount() !== draft.account) break
      const outcome = await this.send(draft)
      if (outcome === 'stop') break
      this.state.sent += 1
      if (outcome === 'booked') booked.add(registerOf(draft))
    }
    // told before the drafts go from the list, while the registers showing them still listen
    for (const register of booked) this.state.booked[register] += 1
    await this.refresh()
  }

  private async send(queued: QueuedDraft): Promise<'booked' | 'refused' | 'stop'> {
    let draft = queued
    if (this.tooOldToResend(draft)) {
      await this.owner.outbox.put(held(draft))
      return 'refused'
    }
    const pictures = keptPicturesOf(draft.fields).length === 0 ? { fields: draft.fields, kept: [] } : await (await import('./pictures')).withPicturesStored(draft.fields)
    if ('failure' in pictures) {
      if (pictures.unreachable) return 'stop'
      await this.owner.outbox.put(refused(draft, pictures.failure, false))
      return 'refused'
    }
    // known to have left before it leaves: a reply lost after this may mean it was booked
    if (pictures.kept.length > 0 || draft.sentAt === undefined) {
      draft = { ...draft, fields: pictures.fields, sentAt: draft.sentAt ?? this.owner.system.now() }
      await this.owner.outbox.put(draft)
      await forgetPictures(pictures.kept)
    }
    let reply
    try {
      reply = await plainRequest(draft.path, 'POST', draft.fields, { requestKey: draft.id, quiet: true })
    } catch {
      // a server error is tried again with the next sync, as a lost connection is
      return 'stop'
    }
    if (signInLost(reply)) return 'stop'
    if (isSuccess(reply)) {
      await this.owner.outbox.remove(draft.id)
      return 'booked'
    }
    await this.owner.outbox.put(refused(draft, reply.msg ?? ''))
    return 'refused'
  }
}

/**
 * A refused draft. The service refusing the document tells that nothing is booked under its key, so
 * its age starts again with the next attempt; unless the refusal says an earlier attempt was booked,
 * or the refusal is not the service's answer to the document (`answered` false: one of its pictures).
 */
function refused(draft: QueuedDraft, message: string, answered = true): QueuedDraft {
  const { sentAt, held: _held, ...rest } = draft
  const keyFree = answered && message !== CHANGED_AFTER_SAVE
  return { ...rest, state: 'refused', message, ...(keyFree || sentAt === undefined ? {} : { sentAt }) }
}

function held(draft: QueuedDraft): QueuedDraft {
  return { ...draft, state: 'refused', message: HELD_TEXT, held: true }
}

// ---------------------------------------------------------------- stock as last seen, less what waits


/** the goods lines of a draft, with their sign on stock: sold and used goods leave, bought goods come in */
function stockMoves(draft: QueuedDraft): { id: string; num: unknown; sign: 1 | -1 }[] {
  const lines = Array.isArray(draft.fields.tableData) ? (draft.fields.tableData as Row[]) : []
  if (draft.kind !== 'sales' && draft.kind !== 'business' && draft.kind !== 'purchase') return []
  // an edit's difference to the booked document is known only to the service
  if (draft.path.endsWith('/edit') || Number(draft.fields.id) > 0) return []
  const sign = draft.kind === 'purchase' ? 1 : -1
  return lines.map((line) => ({ id: String(line.goods_id ?? line.id), num: line.num, sign }))
}

/** goods rows as last seen, with what this phone's waiting drafts move taken into their stock (`num`) */
export async function withQueuedStock<R extends Row>(rows: R[]): Promise<R[]> {
  const moves = (await useOutbox().drafts()).filter((draft) => draft.state === 'waiting').flatMap(stockMoves)
  if (moves.length === 0) return rows
  return rows.map((row) => {
    const mine = moves.filter((move) => move.id === String(row.id))
    if (mine.length === 0) return row
    // quantities have two places: counted in hundredths so no float noise shows
    const hundredths = mine.reduce((sum, move) => sum + move.sign * (toFen(move.num) || 0), toFen(row.num ?? 0) || 0)
    return { ...row, num: hundredths / 100 }
  })
}

// ---------------------------------------------------------------- stand-ins of pictures kept on the phone ("outbox-picture:<field>:<id>")

export const MARK = 'outbox-picture:'
export const STAND_IN = /outbox-picture:([\w-]+):([\w-]+)/g

export function isKeptPicture(address: string): boolean {
  return address.startsWith(MARK)
}

/** the ids of the kept pictures a draft's fields (or one address) stand in for */
export function keptPicturesOf(value: unknown): string[] {
  return [...JSON.stringify(value).matchAll(STAND_IN)].map((m) => m[2])
}

/** a local reference that shows a kept picture, and how to let go of it */
export interface ShownPicture {
  path: string
  release: () => void
}

/** stand-ins on screen now, by address (reactive: a picture of a draft opened again shows once its reference is made) */
export const shownPictures = shallowReactive(new Map<string, ShownPicture>())

/** lets go of what shows these stand-ins: the screen showing them closed, or their draft went */
export function releasePictures(addresses: readonly string[]): void {
  for (const address of addresses) {
    const shown = shownPictures.get(address)
    if (!shown) continue
    shownPictures.delete(address)
    shown.release()
  }
}

/** gives up kept pictures' bytes, and whatever shows them */
export async function forgetPictures(ids: readonly string[]): Promise<void> {
  const gone = new Set(ids)
  releasePictures([...shownPictures.keys()].filter((address) => keptPicturesOf(address).some((id) => gone.has(id))))
  for (const id of ids) await platform.outbox.removeFile(id)
}
