/**
 * Pictures of a draft chosen while the picture store cannot be reached: their
 * bytes are kept with the outbox and the draft holds a stand-in address
 * ("outbox-picture:<field>:<id>"). Before the draft is sent, each kept picture
 * is stored and its stand-in replaced by the real address; the kept bytes go
 * once the fields with the real addresses are safe (kept or booked).
 *
 *   const address = await keepPicture(path, 'ifile')   // the draft's field gets this
 *   const outcome = await withPicturesStored(fields)    // before sending
 *   ...fields saved...; await forgetPictures(outcome.kept)
 */
import { platform } from '@/platform'
import type { Fields } from '@/api/request'
import { uploadOne } from '@/components/image-upload/upload'
import { MARK, STAND_IN, isKeptPicture } from './outbox'

export { forgetPictures, keptPicturesOf } from './outbox'

/** stand-ins shown in this session, with the chosen picture they stand for */
const shown = new Map<string, string>()

/** what an `<img>` shows for an address: the chosen picture itself for a stand-in */
export function pictureSource(address: string, thumb: string): string {
  return isKeptPicture(address) ? (shown.get(address) ?? '') : address + thumb
}

export async function keepPicture(path: string, fileKeyName: string): Promise<string> {
  const id = await platform.outbox.keepFile(path)
  const address = `${MARK}${fileKeyName}:${id}`
  shown.set(address, path)
  return address
}

export type StoredOutcome = { fields: Fields; kept: string[] } | { failure: string; unreachable: boolean }

/** the fields with every stand-in replaced by its stored picture's address (`kept`: the ids of their bytes) */
export async function withPicturesStored(fields: Fields): Promise<StoredOutcome> {
  let text = JSON.stringify(fields)
  const standIns = [...new Map([...text.matchAll(STAND_IN)].map((m) => [m[0], { field: m[1], id: m[2] }])).entries()]
  if (standIns.length === 0) return { fields, kept: [] }
  const stored: string[] = []
  for (const [n, [standIn, { field, id }]] of standIns.entries()) {
    const path = await platform.outbox.keptFile(id)
    const outcome = path ? await uploadOne(path, n + 1, { fileKeyName: field, formData: {} }) : { failure: `图片${n + 1}已不在手机上，请修改后重新上传` }
    if ('failure' in outcome) return { failure: outcome.failure, unreachable: outcome.unreachable === true }
    text = text.split(standIn).join(outcome.address)
    stored.push(id)
  }
  return { fields: JSON.parse(text) as Fields, kept: stored }
}

