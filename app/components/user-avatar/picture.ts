import { config } from '@/config'
import { layoutPixels } from '@/components/i-icon/layout'

/** the image host's style for avatars */
export const FACE_STYLE = '?x-oss-process=style/face'

/** an address without "http" counts as no picture; the default avatar stands in */
export function avatarSrc(address: unknown): string {
  return typeof address === 'string' && address.includes('http') ? address + FACE_STYLE : config.staticUrl + '/head.png'
}

const SIZES = { sm: 64, md: 96, lg: 128 } as const
export type AvatarSize = keyof typeof SIZES | number

/** picture edge in CSS pixels */
export function avatarPixels(size: AvatarSize): number {
  return layoutPixels(typeof size === 'number' ? size : SIZES[size])
}
