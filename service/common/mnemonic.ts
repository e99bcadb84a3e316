// The search mnemonic of a name (`help_code`): the first pinyin letter of each Chinese character,
// other letters and digits as they are, in lower case, so "水杯维修店" is found by "sbwxd" and
// "iPhone 15 屏幕" by "iphone15pm".
import { pinyinLibrary } from './lazyModules'

export function mnemonicOf(name: string): string {
  return pinyinLibrary().pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' })
    .join('')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
}
