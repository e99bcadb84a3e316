// The customer reception form: its four texts per ledger, and a customer's submission, which
// becomes a pending job of the ledger through the jobs area's own reading, writing and booking.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { writeTransaction } from '../../db/transaction'
import { refuse } from '../../http/envelope'
import { localDateTime } from '../../common/time'
import type { Services } from '../../services'
import { book, effectsOf } from '../business/booking'
import { readJob } from '../business/job'
import { freshJobId } from '../business/routes'
import { writeJob } from '../business/store'
import { FILES_PREFIX } from '../files/routes'
import { STORED_PATH } from '../files/store'
import { pictureStoreOf } from '../files/routes'
import { readPlace } from '../shop/routes'

type Db = Kysely<Database>

export interface ReceptionTexts {
  title: string
  desc: string
  matters: string
  imgtitle: string
}

/** the answer to a customer once the shop's daily cap of submissions is used up */
export const RECEPTION_CAP_REFUSAL = '今日提交人数已满，请明天再试或直接联系店家'

/** a customer was turned away for the daily cap: kept so the owner sees it on the settings screen */
export async function noteReceptionCap(db: Db, ledgerId: number, nowMs: number): Promise<void> {
  await db.updateTable('reception_forms').set({ limit_reached_at: nowMs }).where('ledger_id', '=', ledgerId).execute()
}

/**
 * The settings screen's note when customers were turned away within the last day, with the cap and
 * the time of the last refusal; '' otherwise.
 */
export async function receptionCapReached(services: Services, ledgerId: number): Promise<string> {
  const row = await services.db.selectFrom('reception_forms').select('limit_reached_at').where('ledger_id', '=', ledgerId).executeTakeFirst()
  const at = row?.limit_reached_at === null || row?.limit_reached_at === undefined ? undefined : Number(row.limit_reached_at)
  if (at === undefined || services.now() - at >= 86_400_000) return ''
  return `客户提交已达每日上限（${services.config.receptionLedgerDay}条），最近一次被拒绝：${localDateTime(at)}`
}

/** pictures a customer may send with one submission */
export const RECEPTION_PICTURES = 5

export async function receptionTexts(db: Db, ledgerId: number): Promise<ReceptionTexts | undefined> {
  const row = await db.selectFrom('reception_forms').select(['title', 'description', 'matters', 'imgtitle']).where('ledger_id', '=', ledgerId).executeTakeFirst()
  return row ? { title: row.title, desc: row.description, matters: row.matters, imgtitle: row.imgtitle } : undefined
}

export async function saveReceptionTexts(db: Db, ledgerId: number, texts: ReceptionTexts, nowMs: number): Promise<void> {
  const columns = { title: texts.title, description: texts.desc, matters: texts.matters, imgtitle: texts.imgtitle, updated_at: nowMs }
  await db
    .insertInto('reception_forms')
    .values({ ledger_id: ledgerId, ...columns })
    .onConflict((oc) => oc.column('ledger_id').doUpdateSet(columns))
    .execute()
}

export interface Submission {
  update_time?: string
  matters?: string
  user_name?: string
  phone?: string
  address?: string
  img_url?: unknown
  location?: string
}

/**
 * The addresses among `sent` that name pictures of the ledger's own store, rebuilt on the
 * service's own base: a customer cannot make the shop's register show a picture from elsewhere.
 */
export function ownPictures(services: Services, appid: string, base: string, sent: unknown): string[] {
  if (!Array.isArray(sent)) return []
  const folders = new Set([pictureStoreOf(services).folderOf(appid), appid])
  const kept: string[] = []
  for (const address of sent) {
    if (typeof address !== 'string') continue
    const at = address.indexOf(FILES_PREFIX)
    const relative = at < 0 ? '' : address.slice(at + FILES_PREFIX.length).split(/[?#]/)[0]
    if (!STORED_PATH.test(relative) || !folders.has(relative.split('/')[0])) refuse('只能提交本页上传的图片')
    const own = base + FILES_PREFIX + relative
    if (!kept.includes(own)) kept.push(own)
  }
  if (kept.length > RECEPTION_PICTURES) refuse(`最多上传${RECEPTION_PICTURES}张图片`)
  return kept
}

function placeOf(sent: string | undefined): string {
  if (sent === undefined || sent.trim() === '' || sent.trim() === '{}') return ''
  const place = readPlace(sent)
  if (place === undefined) refuse('导航位置格式不正确')
  return place
}

/** the user a job from the reception form is handled by: the one who shared the link, else the owner */
async function handlerOf(db: Db, ledgerId: number, spreaderId: number): Promise<number | null> {
  const spreader = await db.selectFrom('users').select('id').where('ledger_id', '=', ledgerId).where('id', '=', spreaderId).where('status', '=', 1).executeTakeFirst()
  if (spreader) return spreader.id
  const owner = await db.selectFrom('users').select('id').where('ledger_id', '=', ledgerId).where('isadmin', '=', 1).orderBy('id').executeTakeFirst()
  return owner?.id ?? null
}

/** books a customer's submission as a pending job of the ledger; returns its id */
export async function submitReception(
  services: Services,
  target: { ledgerId: number; appid: string; spreaderId: number; base: string },
  sent: Submission,
): Promise<number> {
  const nowMs = services.now()
  const now = localDateTime(nowMs)
  const name = (sent.user_name ?? '').trim()
  const phone = (sent.phone ?? '').trim()
  if (name === '') refuse('请输入联系人姓名')
  if (phone === '') refuse('请输入联系人电话')
  if (!/^[0-9+\-() ]{3,30}$/.test(phone)) refuse('联系人电话格式不正确')
  const pictures = ownPictures(services, target.appid, target.base, sent.img_url)
  const job = readJob(
    {
      id: 0,
      status: 1,
      matters: sent.matters,
      user_name: name,
      phone,
      address: sent.address,
      img_url: pictures,
      create_time: now,
      // the appointment the customer asked for
      update_time: sent.update_time,
    },
    now,
  )
  job.location = placeOf(sent.location)
  return writeTransaction(services, async (tx) => {
    job.id = await freshJobId(tx)
    job.order_no = 'YW' + now.replace(/\D/g, '')
    job.operator_id = await handlerOf(tx, target.ledgerId, target.spreaderId)
    await writeJob(tx, services.dialect, target.ledgerId, job, true, nowMs)
    await book(tx, { ledgerId: target.ledgerId, jobId: job.id, now: nowMs }, effectsOf(undefined), effectsOf(job))
    return job.id
  })
}
