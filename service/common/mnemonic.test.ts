// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { mnemonicOf } from './mnemonic'

// Spaces and full-width brackets vanish because everything except a-z and 0-9 is stripped after
// lower-casing.
describe('mnemonicOf', () => {
  it.each([
    ['水杯维修店', 'sbwxd'],
    ['iPhone 15 屏幕', 'iphone15pm'],
    ['张三（老客户）', 'zslkh'],
    ['', ''],
  ])('%s → %s', (name, code) => expect(mnemonicOf(name)).toBe(code))
})
