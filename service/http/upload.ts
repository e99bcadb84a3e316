// A file the app sends with text fields (multipart field "file"), for imports and restores: read
// whole within a size limit, refused with a message the app shows when missing, too large or cut off.
import type { FastifyRequest } from 'fastify'
import { refuse } from './envelope'

export async function readUploadedFile(req: FastifyRequest, maxBytes: number, noFile: string): Promise<{ bytes: Buffer; fields: Record<string, string> }> {
  if (!req.isMultipart()) refuse(noFile)
  const fields: Record<string, string> = {}
  let bytes: Buffer | undefined
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4000 } })) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && !bytes) bytes = await part.toBuffer()
        // an unread file part would stall the rest of the request
        else part.file.resume()
      } else if (typeof part.value === 'string') fields[part.fieldname] = part.value
    }
  } catch (err) {
    refuse((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE' ? `文件不能大于${Math.floor(maxBytes / 1024 / 1024)}MB` : '文件上传不完整，请重新选择')
  }
  if (!bytes || bytes.length === 0) refuse(noFile)
  return { bytes, fields }
}
