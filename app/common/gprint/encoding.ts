/**
 * GB18030 text encoder, as the WHATWG Encoding Standard's gb18030 encoder.
 *
 * The index tables are large, so they live in a separate module that is
 * imported on demand: call `loadGb18030()` (once, before the first receipt)
 * and `encode` works synchronously from then on.
 */

export interface EncodingError extends Error {
  code: 'GB18030_UNENCODABLE' | 'GB18030_NOT_LOADED'
  codePoint?: number
}

interface Tables {
  /** code point → index gb18030 pointer + 1 (0: not in the index) */
  pointerOf: Uint16Array
  rangePointers: readonly number[]
  rangeCodePoints: readonly number[]
}

let tables: Tables | undefined
let loading: Promise<void> | undefined

/**
 * Private-use code points that GB18030-2022 moved to four-byte codes; the
 * standard's encoder still sends them to the two-byte codes they had before,
 * so older printers and readers see the same bytes as for the characters that
 * now own those codes.
 */
const FORMER_PRIVATE_USE: ReadonlyMap<number, readonly [number, number]> = new Map([
  [0xe78d, [0xa6, 0xd9]], [0xe78e, [0xa6, 0xda]], [0xe78f, [0xa6, 0xdb]], [0xe790, [0xa6, 0xdc]],
  [0xe791, [0xa6, 0xdd]], [0xe792, [0xa6, 0xde]], [0xe793, [0xa6, 0xdf]], [0xe794, [0xa6, 0xec]],
  [0xe795, [0xa6, 0xed]], [0xe796, [0xa6, 0xf3]], [0xe81e, [0xfe, 0x59]], [0xe826, [0xfe, 0x61]],
  [0xe82b, [0xfe, 0x66]], [0xe82c, [0xfe, 0x67]], [0xe832, [0xfe, 0x6d]], [0xe843, [0xfe, 0x7e]],
  [0xe854, [0xfe, 0x90]], [0xe864, [0xfe, 0xa0]],
])

/** Loads the index tables; resolves at once when they are already there. */
export function loadGb18030(): Promise<void> {
  if (tables) return Promise.resolve()
  loading ??= import('./gb18030-index')
    .then((m) => {
      const pointerOf = new Uint16Array(0x10000)
      // Walk backwards so that a code point listed twice keeps its first pointer.
      for (let p = m.GB18030_INDEX.length - 1; p >= 0; p--) pointerOf[m.GB18030_INDEX.charCodeAt(p)] = p + 1
      tables = { pointerOf, rangePointers: m.GB18030_RANGE_POINTERS, rangeCodePoints: m.GB18030_RANGE_CODE_POINTS }
    })
    .finally(() => {
      loading = undefined
    })
  return loading
}

function encodingError(code: EncodingError['code'], message: string, codePoint?: number): EncodingError {
  return Object.assign(new Error(message), { code, codePoint })
}

/** index gb18030 ranges pointer of a code point that is not in index gb18030 */
function rangesPointer(t: Tables, c: number): number {
  if (c === 0xe7c7) return 7457
  const cps = t.rangeCodePoints
  let lo = 0
  let hi = cps.length - 1
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (cps[mid] <= c) lo = mid
    else hi = mid - 1
  }
  return t.rangePointers[lo] + (c - cps[lo])
}

/**
 * The text's GB18030 bytes. An absent text gives no bytes. Lone surrogates
 * become U+FFFD. Throws an `EncodingError` (and returns nothing of the text)
 * for U+E5E5, the one code point gb18030 cannot represent.
 */
export function encode(text: string | null | undefined): Uint8Array {
  if (!text) return new Uint8Array(0)
  const t = tables
  if (!t) throw encodingError('GB18030_NOT_LOADED', 'GB18030 tables not loaded: await loadGb18030() first')
  const out = new Uint8Array(text.length * 4)
  let n = 0
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i)
    if (c < 0x80) {
      out[n++] = c
      continue
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c & 0x3ff) << 10) + (next & 0x3ff)
        i++
      } else {
        c = 0xfffd
      }
    }
    if (c === 0xe5e5) throw encodingError('GB18030_UNENCODABLE', `U+E5E5 cannot be encoded in GB18030`, c)
    const former = FORMER_PRIVATE_USE.get(c)
    if (former) {
      out[n++] = former[0]
      out[n++] = former[1]
      continue
    }
    const indexed = c <= 0xffff ? t.pointerOf[c] : 0
    if (indexed) {
      const p = indexed - 1
      const trail = p % 190
      out[n++] = Math.floor(p / 190) + 0x81
      out[n++] = trail < 0x3f ? trail + 0x40 : trail + 0x41
      continue
    }
    let p = rangesPointer(t, c)
    const b1 = Math.floor(p / 12600)
    p -= b1 * 12600
    const b2 = Math.floor(p / 1260)
    p -= b2 * 1260
    const b3 = Math.floor(p / 10)
    const b4 = p - b3 * 10
    out[n++] = b1 + 0x81
    out[n++] = b2 + 0x30
    out[n++] = b3 + 0x81
    out[n++] = b4 + 0x30
  }
  return out.slice(0, n)
}
