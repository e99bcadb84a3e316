// The service's own secret (signs WeChat tickets, keys SMS code hashes). Taken from the
// APP_SECRET setting, else generated once and kept in the data folder so tickets stay valid
// across restarts.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export function loadAppSecret(configured: string, dataDir: string): Buffer {
  if (configured) return Buffer.from(configured, 'utf8')
  const file = path.join(dataDir, 'secret.key')
  try {
    const existing = fs.readFileSync(file, 'utf8').trim()
    if (existing.length >= 64) return Buffer.from(existing, 'hex')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32)
  fs.writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  return secret
}
