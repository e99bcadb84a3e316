import type { ChosenFile, Media } from '../types'
import { cancelled } from '../errors'
import { fileName, readFile } from './files'

type ChooseAnswer = { files: ChosenFile[] } | { cancel: true }

/**
 * Picture and file chooser for tests: each choice takes the next scripted
 * answer. Like a real chooser it never hands back more pictures than asked
 * for. With no answer scripted the user picks nothing.
 */
export class MemoryMedia implements Media {
  /** options of every chooser that was opened, oldest first */
  readonly calls: Array<Parameters<Media['chooseImage']>[0]> = []
  /** options of every file chooser that was opened, oldest first */
  readonly fileCalls: Array<Parameters<Media['chooseFile']>[0]> = []
  private answers: ChooseAnswer[] = []
  /** chosen files let go of, oldest first */
  readonly released: string[] = []

  /** the next chooser returns pictures with these paths (unregistered paths read as a 1×1 PNG) */
  willChoose(...paths: string[]): void {
    this.answers.push({
      files: paths.map((path) => {
        const file = readFile(path)
        return { path, size: file.bytes.length, name: fileName(path), type: file.type }
      }),
    })
  }

  /** the next chooser is closed without a pick */
  willCancel(): void {
    this.answers.push({ cancel: true })
  }

  async chooseImage(options: Parameters<Media['chooseImage']>[0]): Promise<ChosenFile[]> {
    this.calls.push(options)
    const answer = this.answers.shift() ?? { cancel: true }
    if ('cancel' in answer) throw cancelled('picture chooser')
    return answer.files.slice(0, Math.max(options.count, 0))
  }

  async chooseFile(options: Parameters<Media['chooseFile']>[0]): Promise<ChosenFile> {
    this.fileCalls.push(options)
    const answer = this.answers.shift() ?? { cancel: true }
    if ('cancel' in answer || answer.files.length === 0) throw cancelled('file chooser')
    return answer.files[0]
  }

  release(path: string): void {
    this.released.push(path)
  }
}
