// The picture store on disk: one folder per ledger under DATA_DIR/upload, random file names,
// and small versions made on first request and kept beside the originals. A ledger's folder is
// named by a keyed hash of its appid, so a shared picture address gives nothing away; pictures
// stored before under the appid itself stay where they are and are still served.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { hmac } from '../../security/hashing'
import type { PictureWork } from './work'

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

/** what a save may answer besides the stored picture */
export type SaveRefusal = 'not-a-picture' | 'too-many-pixels'

export class PictureStore {
  constructor(
    private readonly root: string,
    private readonly secret: Buffer,
    private readonly maxPixels: number,
    private readonly work: PictureWork,
  ) {}

  /** the folder of a ledger's pictures */
  folderOf(appid: string): string {
    return hmac(this.secret, `pictures\0${appid}`).slice(0, 32)
  }

  /** every folder a ledger's pictures and their small versions may be in, the appid folder of older pictures included */
  foldersOf(appid: string): string[] {
    const folders = [this.folderOf(appid), appid]
    return folders.flatMap((f) => [path.join(this.root, f), ...Object.keys(VARIANTS).map((v) => path.join(this.root, '.variants', v.replace('/', '-'), f))])
  }

  /** checks that the bytes are a picture and stores them */
  async save(appid: string, bytes: Buffer, nowMs: number): Promise<{ path: string; mime: string } | SaveRefusal> {
    let format: string | undefined
    try {
      // the header tells the size before anything is decoded: a small file can unpack into
      // gigabytes of pixels
      const meta = await sharp(bytes).metadata()
      if ((meta.width ?? 0) * (meta.height ?? 0) * Math.max(meta.pages ?? 1, 1) > this.maxPixels) return 'too-many-pixels'
      format = meta.format
      // the header alone can lie: decode the whole picture once, so a truncated or damaged file
      // is refused here instead of failing later when its small versions are made
      await this.work.run(() => sharp(bytes, { failOn: 'truncated', sequentialRead: true, limitInputPixels: this.maxPixels }).stats())
    } catch {
      return 'not-a-picture'
    }
    const type = format ? IMAGE_TYPES[format] : undefined
    if (!type) return 'not-a-picture'
    const d = new Date(nowMs)
    const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
    const folder = this.folderOf(appid)
    const relative = `${folder}/${month}/${randomBytes(16).toString('hex')}.${type.ext}`
    await fs.mkdir(path.join(this.root, folder, month), { recursive: true })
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
      await this.work.run(() =>
        sharp(original, { animated: false, limitInputPixels: this.maxPixels })
          .rotate()
          .resize({ ...size, withoutEnlargement: true })
          .toFormat(ext === 'jpg' ? 'jpeg' : (ext as 'png' | 'webp' | 'gif'))
          .toFile(temporary),
      )
      await fs.rename(temporary, target)
      return target
    }
  }
}
