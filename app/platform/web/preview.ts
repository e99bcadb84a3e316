/** The full-screen picture viewer, a chunk of its own: it loads when a picture is first opened. */
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function showPreview(options: { urls: string[]; current?: number; indicator?: 'number' | 'default'; loop?: boolean }): void {
  showImagePreview({
    images: options.urls,
    startPosition: options.current ?? 0,
    loop: options.loop ?? true,
    showIndex: options.indicator !== 'default',
  })
}
