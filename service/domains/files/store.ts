// The picture store: one folder per ledger, random file names, and small versions made on
// first request and kept beside the originals. A ledger's folder is named by a keyed hash of its
// appid, so a shared picture address gives nothing away; pictures stored before under the appid
// itself stay where they are and are still served. The bytes live in `PictureObjects`: by
// default a folder (DATA_DIR/upload), which every instance of a deployment must then share, or an
// S3-compatible bucket (s3.ts) that every instance reaches.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { randomBytes } from 'node:crypto'
import { loadSharp } from '../../common/lazyModules'
import { hmac } from '../../security/hashing'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config'
import type { PictureWork } from './work'
import { S3Objects } from './s3'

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

/**
 * Where the bytes of pictures are kept, by key ("folder/month/name.ext", small versions under
 * ".variants/…"). Keys are made by the store and never written twice.
 */
export interface PictureObjects {
  put(key: string, bytes: Buffer, mime: string): Promise<void>
  /** the bytes under the key as a stream; undefined when there is none */
  open(key: string): Promise<Readable | undefined>
  /** removes everything whose key lies in one of the folders */
  removeFolders(folders: string[]): Promise<void>
}

/** pictures as files in a folder */
export class FolderObjects implements PictureObjects {
  constructor(private readonly root: string) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.root, key)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    // written aside and renamed, so a reader never sees half a picture
    const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`
    await fsp.writeFile(temporary, bytes, { flag: 'wx' })
    await fsp.rename(temporary, file)
  }

  async open(key: string): Promise<Readable | undefined> {
    const file = path.join(this.root, key)
    try {
      await fsp.access(file)
    } catch {
      return undefined
    }
    return fs.createReadStream(file)
  }

  async removeFolders(folders: string[]): Promise<void> {
    for (const folder of folders) await fsp.rm(path.join(this.root, folder), { recursive: true, force: true })
  }
}

const objectsOfService = new WeakMap<Config, PictureObjects>()

/** where the settings keep pictures: the S3-compatible bucket when one is named, else DATA_DIR/upload; one client per service */
export function pictureObjectsOf(config: Config, log: FastifyBaseLogger): PictureObjects {
  let objects = objectsOfService.get(config)
  if (!objects) {
    objects = config.pictureBucket ? new S3Objects(config.pictureBucket, log) : new FolderObjects(path.join(config.dataDir, 'upload'))
    objectsOfService.set(config, objects)
  }
  return objects
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

const variantKey = (variant: VariantName, relative: string) => `.variants/${variant.replace('/', '-')}/${relative}`

export class PictureStore {
  constructor(
    private readonly objects: PictureObjects,
    private readonly secret: Buffer,
    private readonly maxPixels: number,
    private readonly work: PictureWork,
  ) {}

  /** the folder of a ledger's pictures */
  folderOf(appid: string): string {
    return hmac(this.secret, `pictures\0${appid}`).slice(0, 32)
  }

  /** removes a ledger's pictures and their small versions, the appid folder of older pictures included */
  async removeLedger(appid: string): Promise<void> {
    const folders = [this.folderOf(appid), appid].filter((f) => f.length > 0)
    await this.objects.removeFolders(folders.flatMap((f) => [f, ...(Object.keys(VARIANTS) as VariantName[]).map((v) => variantKey(v, f))]))
  }

  /** checks that the bytes are a picture and stores them */
  async save(appid: string, bytes: Buffer, nowMs: number): Promise<{ path: string; mime: string } | SaveRefusal> {
    let format: string | undefined
    const sharp = await loadSharp()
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
    await this.objects.put(relative, bytes, type.mime)
    return { path: relative, mime: type.mime }
  }

  /** the picture of a stored path, or its small version; undefined when there is none */
  async open(relative: string, variant: VariantName | undefined): Promise<{ stream: Readable; mime: string } | undefined> {
    if (!STORED_PATH.test(relative)) return undefined
    const ext = path.extname(relative).slice(1)
    const format = ext === 'jpg' ? 'jpeg' : (ext as 'png' | 'webp' | 'gif')
    const mime = IMAGE_TYPES[format].mime
    if (variant) {
      const made = await this.objects.open(variantKey(variant, relative))
      if (made) return { stream: made, mime }
    }
    const original = await this.objects.open(relative)
    if (!original || !variant) return original && { stream: original, mime }
    const bytes = await bytesOf(original)
    const sharp = await loadSharp()
    const small: Buffer = await this.work.run(() =>
      sharp(bytes, { animated: false, limitInputPixels: this.maxPixels })
        .rotate()
        .resize({ ...VARIANTS[variant], withoutEnlargement: true })
        .toFormat(format)
        .toBuffer(),
    )
    await this.objects.put(variantKey(variant, relative), small, mime)
    return { stream: Readable.from([small]), mime }
  }
}
