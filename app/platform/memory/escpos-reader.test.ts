import { describe, expect, it } from 'vitest'
import { readEscPos } from './escpos-reader'

const gb = (text: string) => Array.from(new TextEncoder().encode(text)) // ASCII only here

describe('readEscPos', () => {
  it('reads lines with the justification in force when each line began', () => {
    const bytes = [
      0x1b, 0x40, 0x1b, 0x61, 0x01, ...gb('Title'), 0x1b, 0x61, 0x00, 0x0a, // a change mid-line applies to the next line
      ...gb('left'), 0x0a,
      0x1d, 0x77, 0x02, 0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x05, // commands without text are skipped
      0xd6, 0xd0, 0x1b, 0x64, 0x03, // ESC d prints the pending line and feeds the rest
      ...gb('tail'),
    ]
    const r = readEscPos(bytes)
    expect(r.lines).toEqual([
      { align: 'center', text: 'Title' },
      { align: 'left', text: 'left' },
      { align: 'left', text: '中' },
      { align: 'left', text: '' },
      { align: 'left', text: '' },
    ])
    expect(r.pending).toBe('tail')
    expect(r.commands).toEqual(['ESC @', 'ESC a 1', 'ESC a 0', 'LF', 'LF', 'GS w 2', 'GS ( k 31 43 05', 'ESC d 3'])
  })
})
