// The share-token cipher both sides use: XXTEA over UTF-8 text, Base64 of the result. Byte
// conventions, the common ones other implementations read: the text's bytes as little-endian
// 32-bit words with the byte length in one more, trailing word; the key's UTF-8 bytes cut or
// zero-padded to 16 bytes; Base64 with the standard alphabet and padding.
const DELTA = 0x9e3779b9

function toWords(bytes: Uint8Array, withLength: boolean): Uint32Array {
  const count = Math.ceil(bytes.length / 4)
  const out = new Uint32Array(withLength ? count + 1 : count)
  for (let i = 0; i < bytes.length; i++) out[i >>> 2] |= bytes[i] << ((i & 3) << 3)
  if (withLength) out[count] = bytes.length
  return out
}

function toBytes(words: Uint32Array): Uint8Array {
  const out = new Uint8Array(words.length * 4)
  for (let i = 0; i < out.length; i++) out[i] = words[i >>> 2] >>> ((i & 3) << 3)
  return out
}

function keyWords(key: string): Uint32Array {
  const bytes = new Uint8Array(16)
  bytes.set(new TextEncoder().encode(key).subarray(0, 16))
  return toWords(bytes, false)
}

function mx(sum: number, y: number, z: number, p: number, e: number, k: Uint32Array): number {
  return (((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z))
}

function encipher(v: Uint32Array, k: Uint32Array): Uint32Array {
  const n = v.length - 1
  let z = v[n]
  let sum = 0
  for (let q = Math.floor(6 + 52 / v.length); q > 0; q--) {
    sum = (sum + DELTA) >>> 0
    const e = (sum >>> 2) & 3
    for (let p = 0; p <= n; p++) {
      const y = v[p === n ? 0 : p + 1]
      z = v[p] = (v[p] + mx(sum, y, z, p, e, k)) >>> 0
    }
  }
  return v
}

function decipher(v: Uint32Array, k: Uint32Array): Uint32Array {
  const n = v.length - 1
  let y = v[0]
  let sum = (Math.floor(6 + 52 / v.length) * DELTA) >>> 0
  while (sum !== 0) {
    const e = (sum >>> 2) & 3
    for (let p = n; p >= 0; p--) {
      const z = v[p === 0 ? n : p - 1]
      y = v[p] = (v[p] - mx(sum, y, z, p, e, k)) >>> 0
    }
    sum = (sum - DELTA) >>> 0
  }
  return v
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function fromBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

/** the Base64 cipher text of `text` under `key`; '' for '' */
export function xxteaEncrypt(text: string, key: string): string {
  if (text === '') return ''
  return toBase64(toBytes(encipher(toWords(new TextEncoder().encode(text), true), keyWords(key))))
}

/** the text a Base64 cipher text holds, or undefined when it is no cipher text of this key */
export function xxteaDecrypt(cipher: string, key: string): string | undefined {
  const bytes = fromBase64(cipher)
  // at least one word of text and the length word, whole words only
  if (!bytes || bytes.length < 8 || bytes.length % 4 !== 0) return undefined
  const words = decipher(toWords(bytes, false), keyWords(key))
  const length = words[words.length - 1]
  const room = (words.length - 1) * 4
  if (length > room || length < room - 3) return undefined
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(toBytes(words).subarray(0, length))
  } catch {
    return undefined
  }
}
