// @vitest-environment node
import { describe, expect, it } from 'vitest'
import xxtea from 'xxtea-node'
import { xxteaDecrypt, xxteaEncrypt } from './xxtea'

const KEY = 'kqe3402617m'
/**
 * The lengths matter: "a" gives the smallest cipher text, one text word plus the length word (8
 * bytes), "abcd" fills a word without padding, and the 520-byte text gets only 6 rounds where two
 * words get 32.
 */
const TEXTS = ['appid=0123456789abcdef0123456789abcdef&id=281474976710655&spreader_id=7', 'a', 'abcd', '业务联系：王先生 ✓ 😀', 'appid=x&id=0&spreader_id=1'.repeat(20)]
/**
 * Covers keys that are padded, exactly 16 bytes long, or cut to 16.
 */
const KEYS = [KEY, '', '1234567890abcdef', 'a key much longer than sixteen bytes', '共享钥匙']

describe('share cipher', () => {
  it.each(KEYS)('reads what xxtea-node writes and the other way round (key %j)', (key) => {
    for (const text of TEXTS) {
      const ours = xxteaEncrypt(text, key)
      expect(ours).toBe(xxtea.encryptToString(text, key))
      expect(xxtea.decryptToString(ours, key)).toBe(text)
      expect(xxteaDecrypt(xxtea.encryptToString(text, key), key)).toBe(text)
    }
  })

  it('refuses what no one enciphered with the key', () => {
    const token = xxteaEncrypt(TEXTS[0], KEY)
    // Picks a letter that differs from the one in place, so the token really changes.
    const flipped = (token[5] === 'A' ? 'B' : 'A')
    const cases = [
      xxteaEncrypt(TEXTS[0], 'another key'),
      token.slice(0, 5) + flipped + token.slice(6),
      token.slice(0, -4),
      Buffer.from('random bytes that are no token at all').toString('base64'),
      'not base64 at all!',
      '',
      'AAAA',
    ]
    // A damaged token can by chance pass the length and UTF-8 checks and give some other text, so
    // the loop only demands that the original does not come back.
    for (const cipher of cases) {
      const text = xxteaDecrypt(cipher, KEY)
      expect(text === undefined || text !== TEXTS[0]).toBe(true)
    }
    expect(xxteaDecrypt(xxteaEncrypt(TEXTS[0], 'another key'), KEY)).toBeUndefined()
    expect(xxteaDecrypt('not base64 at all!', KEY)).toBeUndefined()
  })
})
