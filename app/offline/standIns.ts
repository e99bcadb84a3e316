/**
 * The stand-in addresses of pictures kept on the phone ("outbox-picture:<field>:<id>"), apart from
 * storing them, so the outbox reads them without loading the picture upload.
 */
import { platform } from '@/platform'

export const MARK = 'outbox-picture:'
export const STAND_IN = /outbox-picture:([\w-]+):([\w-]+)/g

export function isKeptPicture(address: string): boolean {
  return address.startsWith(MARK)
}

/** the ids of the kept pictures a draft's fields (or one address) stand in for */
export function keptPicturesOf(value: unknown): string[] {
  return [...JSON.stringify(value).matchAll(STAND_IN)].map((m) => m[2])
}

export async function forgetPictures(ids: readonly string[]): Promise<void> {
  for (const id of ids) await platform.outbox.removeFile(id)
}
