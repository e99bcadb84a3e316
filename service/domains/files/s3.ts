// Pictures in an S3-compatible object store, so that every instance of a deployment serves every
// picture. The client library loads on first use: a deployment that keeps its pictures in a folder
// never loads it. A store that fails (unreachable, refusing, answering errors) turns into a refusal
// the phone can show; the cause goes to the service log, the credentials never do.
import type { Readable } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import type { S3Client } from '@aws-sdk/client-s3'
import type { PictureBucketSettings } from '../../config'
import { CODE, Refusal } from '../../http/envelope'
import type { PictureObjects } from './store'

type S3Module = typeof import('@aws-sdk/client-s3')

export const STORAGE_REFUSAL = '图片存储暂时不可用，请稍后再试'

/** keys one DeleteObjects request may name */
const DELETE_BATCH = 1000

let s3Module: Promise<S3Module> | undefined
const loadS3 = (): Promise<S3Module> => (s3Module ??= import('@aws-sdk/client-s3'))

interface S3Failure {
  name?: string
  message?: string
  $metadata?: { httpStatusCode?: number }
}

const isMissing = (err: S3Failure) => err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404

export class S3Objects implements PictureObjects {
  private client: Promise<{ s3: S3Module; client: S3Client }> | undefined

  constructor(
    private readonly settings: PictureBucketSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  private connect(): Promise<{ s3: S3Module; client: S3Client }> {
    this.client ??= loadS3().then((s3) => {
      const { endpoint, region, forcePathStyle, accessKeyId, secretAccessKey } = this.settings
      const client = new s3.S3Client({
        region,
        forcePathStyle,
        ...(endpoint ? { endpoint } : {}),
        ...(accessKeyId ? { credentials: { accessKeyId, secretAccessKey } } : {}),
        // S3-compatible services differ in the newer checksum headers: send and check them only
        // where a request cannot go without
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // a store that hangs must not hold uploads and picture requests for ever
        requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
      })
      return { s3, client }
    })
    return this.client
  }

  /** logs what failed and answers the refusal the route writes */
  private failed(operation: string, key: string, err: unknown): Refusal {
    const failure = err as S3Failure
    this.log.error({ operation, key, bucket: this.settings.bucket, status: failure.$metadata?.httpStatusCode, name: failure.name, message: failure.message }, 'picture storage failed')
    return new Refusal(CODE.refused, STORAGE_REFUSAL)
  }

  async put(key: string, bytes: Buffer, mime: string): Promise<void> {
    const { s3, client } = await this.connect()
    try {
      await client.send(new s3.PutObjectCommand({ Bucket: this.settings.bucket, Key: this.settings.prefix + key, Body: bytes, ContentType: mime, ContentLength: bytes.length }))
    } catch (err) {
      throw this.failed('put', key, err)
    }
  }

  async open(key: string): Promise<Readable | undefined> {
    const { s3, client } = await this.connect()
    try {
      const object = await client.send(new s3.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.settings.prefix + key }))
      // in Node the body is the response's own stream
      return object.Body as Readable | undefined
    } catch (err) {
      if (isMissing(err as S3Failure)) return undefined
      throw this.failed('open', key, err)
    }
  }

  async removeFolders(folders: string[]): Promise<void> {
    const { s3, client } = await this.connect()
    const Bucket = this.settings.bucket
    for (const folder of folders) {
      // the "/" keeps folder "ab" from taking "abc/…" along
      const Prefix = `${this.settings.prefix}${folder}/`
      const deleted = new Set<string>()
      // each round lists from the start again: how a continuation token behaves while the keys it
      // passed are being deleted differs between S3-compatible services
      for (;;) {
        let keys: string[]
        try {
          const page = await client.send(new s3.ListObjectsV2Command({ Bucket, Prefix, MaxKeys: DELETE_BATCH }))
          keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [o.Key] : []))
        } catch (err) {
          throw this.failed('list', Prefix, err)
        }
        if (keys.length === 0) break
        // a store that answers a deletion yet keeps listing the keys would never let this end
        if (keys.every((key) => deleted.has(key))) throw this.failed('delete', keys[0], { name: 'NotDeleted', message: 'deleted keys are still listed' })
        let errors: { Key?: string; Code?: string; Message?: string }[]
        try {
          const answer = await client.send(new s3.DeleteObjectsCommand({ Bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true } }))
          errors = answer.Errors ?? []
        } catch (err) {
          throw this.failed('delete', Prefix, err)
        }
        // a key that could not be deleted is a failure too, not something to pass over
        if (errors.length > 0) throw this.failed('delete', errors[0].Key ?? Prefix, { name: errors[0].Code, message: `${errors.length} of ${keys.length} keys not deleted: ${errors[0].Message ?? ''}` })
        for (const key of keys) deleted.add(key)
      }
    }
  }
}
