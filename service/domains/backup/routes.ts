// The owner's ledger backup: "/Api/Backup/download" answers the whole ledger as one backup file,
// streamed as it is read (with `pictures` 1, its pictures in it too);
// "/Api/Backup/restore" takes such a file (multipart field "file") into this ledger, which must be
// empty, in one transaction and exactly once per request key.
import { createGzip } from 'node:zlib'
import { streamedFileReply } from '../../http/download'
import { ok, refuse, Refusal } from '../../http/envelope'
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { saveOnce } from '../../http/saveOnce'
import { readUploadedFile } from '../../http/upload'
import { localDateTime } from '../../common/time'
import { pictureStoreOf } from '../files/routes'
import { baseAddress } from '../../http/address'
import { writeLedgerBackup } from './backup'
import { BACKUP_MESSAGES } from './format'
import { readBackup, restoreLedger } from './restore'

const MAX_BACKUP_BYTES = 200 * 1024 * 1024
export const BACKUP_TYPE = 'application/gzip'

export function backupFileName(nowMs: number): string {
  return `Tallybird帐本备份_${localDateTime(nowMs).slice(0, 10)}.json.gz`
}

export function backupRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Backup/download',
      file: true,
      right: 'owner',
      body: fields({ pictures: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()])) }),
      async handler({ body, auth, reply, services }) {
        const packed = createGzip()
        const writing = writeLedgerBackup(services, auth.ledger.id, services.now(), packed, body.pictures ? pictureStoreOf(services) : undefined)
        return streamedFileReply(reply, backupFileName(services.now()), BACKUP_TYPE, packed, writing, 'backup').reply
      },
    }),
    apiRoute({
      method: 'POST',
      path: '/Api/Backup/restore',
      right: 'owner',
      async handler({ req, auth, services }) {
        const { bytes } = await readUploadedFile(req, MAX_BACKUP_BYTES, '请选择备份文件')
        const file = readBackup(bytes)
        const sent = { file: file.manifest_sha256 }
        return saveOnce({ req, auth, services }, async (tx) => {
          let report
          try {
            report = await restoreLedger(tx, services.dialect, auth, file, { store: pictureStoreOf(services), base: baseAddress(services, req) }, services.now())
          } catch (err) {
            if (err instanceof Refusal) throw err
            // records the database will not take (a file edited by hand and its checksums made again)
            req.log.warn({ err }, 'backup restore refused by the database')
            refuse(BACKUP_MESSAGES.content)
          }
          const note = report.staffWithoutPhone.length > 0 ? `；员工${report.staffWithoutPhone.join('、')}的手机号已被其他帐户使用，已停用，请修改手机号后启用` : ''
          return ok(report, { msg: `恢复完成，共${report.records}条记录${note}，员工需由店主重设密码` })
        }, sent)
      },
    }),
  ]
}
