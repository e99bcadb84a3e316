/**
 * Pictures of a draft chosen while the picture store cannot be reached: their
 * bytes are kept with the outbox and the draft holds a stand-in address
 * ("outbox-picture:<field>:<id>"). Before the draft is sent, each kept picture
 * is stored and its stand-in replaced by the real address; the kept bytes go
 * once the fields with the real addresses are safe (kept or booked).
 *
 *   const address = await keepPicture(path, 'ifile')   // the draft's field gets this
 *   <img :src="pictureSource(address, '')">            // showKeptPictures first for a draft opened again
 *   const outcome = await withPicturesStored(fields)    // before sending
 *   ...fields saved...; await forgetPictures(outcome.kept)
 *
 * What shows a stand-in (the chosen file, or a reference to the kept bytes)
 * is let go of when the screen showing it closes or its draft goes.
 */
import { platform } from '@/platform'
import type { Fields } from '@/api/request'
import { uploadOne } from '@/components/image-upload/upload'
import { MARK, STAND_IN, isKeptPicture, shownPictures } from './outbox'

export { forgetPictures, keptPicturesOf, releasePictures } from './outbox'

/** what an `<img>` shows for an address: for a stand-in, the kept picture itself once it is showable */
export function pictureSource(address: string, thumb: string): string {
  return isKeptPicture(address) ? (shownPictures.get(address)?.path ?? '') : address + thumb
}

/** keeps a chosen picture's bytes with the outbox; its stand-in shows the chosen file until released */
export async function keepPicture(path: string, fileKeyName: string): Promise<string> {
  const id = await platform.outbox.keepFile(path)
  const address = `${MARK}${fileKeyName}:${id}`
  shownPictures.set(address, { path, release: () => platform.media.release(path) })
  return address
}

/** makes the stand-ins among `addresses` showable from their kept bytes (a draft opened again, a screen shown again) */
export async function showKeptPictures(addresses: readonly string[]): Promise<void> {
  for (const address of addresses) {
    const [match] = address.matchAll(STAND_IN)
    if (!match || shownPictures.has(address)) continue
    const path = await platform.outbox.keptFile(match[2])
    if (path === undefined) continue
    // shown meanwhile by another call: the reference just made is not needed
    if (shownPictures.has(address)) void platform.outbox.releaseFile(path)
    else shownPictures.set(address, { path, release: () => void platform.outbox.releaseFile(path) })
  }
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
    if (path === undefined) return { failure: `图片${n + 1}已不在手机上，请修改后重新上传`, unreachable: false }
    const outcome = await uploadOne(path, n + 1, { fileKeyName: field, formData: {} })
    await platform.outbox.releaseFile(path)
    if ('failure' in outcome) return { failure: outcome.failure, unreachable: outcome.unreachable === true }
    text = text.split(standIn).join(outcome.address)
    stored.push(id)
  }
  return { fields: JSON.parse(text) as Fields, kept: stored }
}

