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
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = options.count > 1
      const sources = options.sourceType ?? ['album', 'camera']
      if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      document.body.append(input)

      const finish = () => input.remove()
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, Math.max(options.count, 0))
        finish()
        if (files.length === 0) {
          reject(cancelled('picture chooser'))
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
        reject(cancelled('picture chooser'))
      })
      input.click()
    })
  }
}
