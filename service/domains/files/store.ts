// The picture store on disk: one folder per ledger under DATA_DIR/upload, random file names,
// and small versions made on first request and kept beside the originals.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'

export const IMAGE_TYPES: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
}

export const VARIANTS = {
  'style/thumb': { width: 300, height: 300, fit: 'inside' as const },
  'style/face': { width: 160, height: 160, fit: 'cover' as const },
}
export type VariantName = keyof typeof VARIANTS

/** ledger folder / month / random name: only these characters ever appear in a stored path */
export const STORED_PATH = /^[0-9a-f]{32}\/\d{6}\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/

export class PictureStore {
  constructor(private readonly root: string) {}

  /** checks that the bytes are a picture and stores them; undefined when they are not */
  async save(appid: string, bytes: Buffer, nowMs: number): Promise<{ path: string; mime: string } | undefined> {
    let format: string | undefined
    try {
      format = (await sharp(bytes).metadata()).format
      // the header alone can lie: decode the whole picture once, so a truncated or damaged file
      // is refused here instead of failing later when its small versions are made
      await sharp(bytes, { failOn: 'truncated', sequentialRead: true }).stats()
    } catch {
      return undefined
    }
    const type = format ? IMAGE_TYPES[format] : undefined
    if (!type) return undefined
    const d = new Date(nowMs)
    const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
    const relative = `${appid}/${month}/${randomBytes(16).toString('hex')}.${type.ext}`
    await fs.mkdir(path.join(this.root, appid, month), { recursive: true })
    await fs.writeFile(path.join(this.root, relative), bytes, { flag: 'wx' })
    return { path: relative, mime: type.mime }
  }

  /** the file to send for a stored path and an optional variant; undefined when there is none */
  async file(relative: string, variant: VariantName | undefined): Promise<string | undefined> {
    if (!STORED_PATH.test(relative)) return undefined
    const original = path.join(this.root, relative)
    try {
      await fs.access(original)
    } catch {
      return undefined
    }
    if (!variant) return original
    const target = path.join(this.root, '.variants', variant.replace('/', '-'), relative)
    try {
      await fs.access(target)
      return target
    } catch {
      const size = VARIANTS[variant]
      await fs.mkdir(path.dirname(target), { recursive: true })
      const temporary = `${target}.${randomBytes(4).toString('hex')}.tmp`
      const ext = path.extname(relative).slice(1)
      await sharp(original, { animated: false })
        .rotate()
        .resize({ ...size, withoutEnlargement: true })
        .toFormat(ext === 'jpg' ? 'jpeg' : (ext as 'png' | 'webp' | 'gif'))
        .toFile(temporary)
      await fs.rename(temporary, target)
      return target
    }
  }
}
