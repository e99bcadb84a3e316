// Share tokens as the app reads them: the share parameters enciphered with XXTEA under the shared
// key, then Base64. Byte conventions: UTF-8 text, the text's length kept in an extra last word,
// the key's UTF-8 bytes cut or zero-padded to 128 bits, words little-endian.
const DELTA = 0x9e3779b9

function words(bytes: Uint8Array, withLength: boolean): Uint32Array {
  const count = Math.ceil(bytes.length / 4)
  const out = new Uint32Array(withLength ? count + 1 : Math.max(count, 4))
  for (let i = 0; i < bytes.length; i++) out[i >>> 2] |= bytes[i] << ((i & 3) << 3)
  if (withLength) out[count] = bytes.length
  return out
}

function bytesOf(v: Uint32Array): Buffer {
  const out = Buffer.alloc(v.length * 4)
  v.forEach((w, i) => out.writeUInt32LE(w, i * 4))
  return out
}

function encipher(v: Uint32Array, k: Uint32Array): Uint32Array {
  const n = v.length - 1
  let z = v[n]
  let sum = 0
  for (let q = Math.floor(6 + 52 / (n + 1)); q > 0; q--) {
    sum = (sum + DELTA) >>> 0
    const e = (sum >>> 2) & 3
    for (let p = 0; p <= n; p++) {
      const y = v[p === n ? 0 : p + 1]
      const mx = (((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z))
      z = v[p] = (v[p] + mx) >>> 0
    }
  }
  return v
}

/** the Base64 share token (not yet percent-encoded) of a share parameter text */
export function shareToken(parameters: string, key: string): string {
  const keyBytes = new Uint8Array(16)
  keyBytes.set(Buffer.from(key, 'utf8').subarray(0, 16))
  return bytesOf(encipher(words(Buffer.from(parameters, 'utf8'), true), words(keyBytes, false))).toString('base64')
}

/** the customer reception form's link of a ledger, shared by one of its users */
export function receptionLink(base: string, appid: string, userId: number, key: string): string {
  return `${base}/pages/share/mybusiness?share=${encodeURIComponent(shareToken(`appid=${appid}&id=0&spreader_id=${userId}`, key))}`
}
