/**
 * Files of the memory platform (pictures chosen, files downloaded), by the
 * path that stands for them. A path nobody registered reads as a 1×1 PNG, so a
 * picture path made up by a test can still be uploaded to a real service.
 */
export interface MemoryFile {
  bytes: Uint8Array
  type: string
}

const ONE_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
)

const files = new Map<string, MemoryFile>()
let counter = 0

export function putFile(path: string, bytes: Uint8Array, type = 'application/octet-stream'): string {
  files.set(path, { bytes, type })
  return path
}

/** stores bytes under a fresh path such as "memory://download/1.bin" */
export function newFile(folder: string, bytes: Uint8Array, type: string, extension: string): string {
  counter += 1
  return putFile(`memory://${folder}/${counter}.${extension}`, bytes, type)
}

export function readFile(path: string): MemoryFile {
  return files.get(path) ?? { bytes: ONE_PIXEL_PNG, type: 'image/png' }
}

export function fileName(path: string): string {
  return path.split(/[\\/]/).pop() || 'file'
}
