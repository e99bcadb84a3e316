import type { Scanner } from '../types'
import { cancelled } from '../errors'

type ScanAnswer = { result: string; scanType?: string } | { cancel: true }

/**
 * Scanner for tests: each scan takes the next scripted answer in order; with
 * none left it behaves as if the user closed the scanner.
 */
export class MemoryScanner implements Scanner {
  /** options of every scan that was opened, oldest first */
  readonly calls: Array<Parameters<Scanner['scanCode']>[0]> = []
  private answers: ScanAnswer[] = []

  /** the next scan reads `result` */
  willScan(result: string, scanType = 'EAN_13'): void {
    this.answers.push({ result, scanType })
  }

  /** the next scan is closed by the user */
  willCancel(): void {
    this.answers.push({ cancel: true })
  }

  async scanCode(options?: Parameters<Scanner['scanCode']>[0]): Promise<{ result: string; scanType?: string }> {
    this.calls.push(options)
    const answer = this.answers.shift() ?? { cancel: true }
    if ('cancel' in answer) throw cancelled('scanner')
    return answer
  }
}
