// The picture store's HTTP side: uploads (multipart field "ifile", header `token`) answer
// `code` 1 with the picture's address; pictures are served back with their small versions for
// "?x-oss-process=style/thumb" and "style/face".
import { baseAddress } from '../../http/address'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../../services'
import { signedInUser } from '../../http/route'
import { CODE, MESSAGES, Refusal, refusalEnvelope } from '../../http/envelope'
import { PictureStore, VARIANTS, pictureObjectsOf, type VariantName } from './store'
import { receptionUploadLedger } from '../share/uploads'

export const UPLOAD_PATH = '/upload/image'
/**
 * The upload answer joins this directly to the stored path and the download route matches on it,
 * so the closing slash is needed, and changing it breaks picture addresses already handed out.
 */
export const FILES_PREFIX = '/upload/files/'

export const PIXELS_REFUSAL = '图片尺寸过大，请缩小后再上传'

/** the picture store of the service, in its bucket or data folder */
export function pictureStoreOf(services: Services): PictureStore {
  // The object store behind it is cached per config, so calling this again makes a new
  // PictureStore but shares the same bucket client or folder.
  return new PictureStore(pictureObjectsOf(services.config, services.log), services.secret, services.config.pictureMaxPixels, services.pictures)
}

export function registerFileRoutes(app: FastifyInstance, services: Services): void {
  const store = pictureStoreOf(services)
  const quotaMb = Math.floor(services.config.uploadQuotaBytes / 1024 / 1024)

  // Rounded down, so a limit of 5,767,168 bytes (5.5 MB) is announced as 5MB.
  const tooLarge = `图片不能大于${Math.floor(services.config.uploadMaxBytes / 1024 / 1024)}MB`

  /** the bytes of the "ifile" part; a body that is cut off or badly formed is the sender's fault */
  async function readPicture(req: FastifyRequest, fields: Record<string, string>): Promise<Buffer | Refusal> {
    let bytes: Buffer | undefined
    try {
      for await (const part of req.parts({ limits: { fileSize: services.config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1000 } })) {
        if (part.type !== 'file') {
          // Fills the caller's record, which is how the reception form's `share` token gets out of
          // this function along with the bytes.
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (part.fieldname !== 'ifile' || bytes) {
          // an unread file part would stall the rest of the request
          part.file.resume()
          continue
        }
        // Holds the whole picture in memory and throws once it passes `fileSize`; the catch below
        // turns that into the size message.
        bytes = await part.toBuffer()
      }
    } catch (err) {
      const code = (err as { code?: unknown }).code
      return new Refusal(CODE.refused, code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge : '图片上传不完整，请重新上传')
    }
    // An empty file counts as no file chosen.
    return bytes && bytes.length > 0 ? bytes : new Refusal(CODE.refused, '请选择要上传的图片')
  }

  app.post(UPLOAD_PATH, async (req, reply) => {
    const auth = await signedInUser(req, services, 'token')
    // A multipart request without a sign-in goes on, because its reception token sits in the body
    // and is known only once the parts are read.
    if (!auth && !req.isMultipart()) return refusalEnvelope(CODE.signIn, MESSAGES.signIn)
    if (!req.isMultipart()) return refusalEnvelope(CODE.refused, '请选择要上传的图片')
    const fields: Record<string, string> = {}
    const bytes = await readPicture(req, fields)
    // without a sign-in, only the reception form's customers upload, with the form's token
    const owner = auth ? auth.ledger : await receptionUploadLedger(services, fields.share, req.ip)
    if (owner instanceof Refusal) return refusalEnvelope(owner.code, owner.msg)
    if (bytes instanceof Refusal) return refusalEnvelope(bytes.code, bytes.msg)
    // The sum is null for a ledger without pictures and may arrive as a string, hence the `?? 0`
    // and `Number` below.
    const used = await services.db
      .selectFrom('files')
      .select((eb) => eb.fn.sum<number | string>('size').as('bytes'))
      .where('ledger_id', '=', owner.id)
      .executeTakeFirst()
    // Filling the quota exactly is allowed. Checking before `save` spares a full ledger's upload
    // the costly decoding.
    if (Number(used?.bytes ?? 0) + bytes.length > services.config.uploadQuotaBytes) {
      return refusalEnvelope(CODE.refused, `图片空间已满（每个帐户最多${quotaMb}MB），请删除不用的图片后再上传`)
    }
    const saved = await store.save(owner.appid, bytes, services.now())
    // Frames count too: an animated 1000 × 1000 picture with 50 frames weighs 50,000,000 pixels
    // against the limit.
    if (saved === 'too-many-pixels') return refusalEnvelope(CODE.refused, PIXELS_REFUSAL)
    if (saved === 'not-a-picture') return refusalEnvelope(CODE.refused, '只能上传图片（jpg、png、webp、gif）')
    // These rows are what the quota sums. `size` is the original's alone; small versions made
    // later are not added.
    await services.db
      .insertInto('files')
      .values({ ledger_id: owner.id, path: saved.path, mime: saved.mime, size: bytes.length, created_at: services.now() })
      .execute()
    const base = baseAddress(services, req)
    return reply.send({ code: 1, msg: '上传成功', data: { file_path: base + FILES_PREFIX + saved.path } })
  })

  app.get(`${FILES_PREFIX}*`, async (req, reply) => {
    const relative = (req.params as { '*': string })['*']
    const style = (req.query as Record<string, unknown>)['x-oss-process']
    const variant = typeof style === 'string' && style in VARIANTS ? (style as VariantName) : undefined
    const picture = await store.open(relative, variant)
    // A path that does not fit the store's `STORED_PATH` pattern ends here as well, without the
    // storage being asked.
    if (!picture) return reply.code(404).send({ code: 1404, msg: '图片不存在', data: null })
    // Caching for a year (31,536,000 seconds) holds because a stored path is never written again
    // with other bytes.
    return reply
      .header('content-type', picture.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(picture.stream)
  })
}
