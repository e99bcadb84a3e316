import type { ChosenFile, Media } from '../types'
import { cancelled } from '../errors'

/**
 * Chosen pictures by their object URL, so that `http.upload` can send the
 * file behind a path that `chooseImage` handed out.
 */
const chosen = new Map<string, File>()

export function chosenFile(path: string): File | undefined {
  return chosen.get(path)
}

/**
 * Picture chooser over a file input. With the camera as the only source the
 * input asks the phone for its camera (`capture`); otherwise the phone offers
 * its own choice of gallery or camera.
 */
export class WebMedia implements Media {
  chooseImage(options: Parameters<Media['chooseImage']>[0]): Promise<ChosenFile[]> {
    const sources = options.sourceType ?? ['album', 'camera']
    return this.choose('picture chooser', 'image/*', options.count, sources.length === 1 && sources[0] === 'camera')
  }

  async chooseFile(options: Parameters<Media['chooseFile']>[0]): Promise<ChosenFile> {
    const [file] = await this.choose('file chooser', options.accept.join(','), 1, false)
    return file
  }

  release(path: string): void {
    if (!chosen.delete(path)) return
    URL.revokeObjectURL(path)
  }

  private choose(what: string, accept: string, count: number, camera: boolean): Promise<ChosenFile[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = count > 1
      if (camera) input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      document.body.append(input)

      const finish = () => input.remove()
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, Math.max(count, 0))
        finish()
        if (files.length === 0) {
          reject(cancelled(what))
          return
        }
        resolve(
          files.map((file) => {
            const path = URL.createObjectURL(file)
            chosen.set(path, file)
            return { path, size: file.size, name: file.name, type: file.type }
          }),
        )
      })
      input.addEventListener('cancel', () => {
        finish()
        reject(cancelled(what))
      })
      input.click()
    })
  }
}
