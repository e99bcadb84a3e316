import { config } from '@/config'

export interface BottomNavItem {
  text: string
  iconPath: string
  selectedIconPath: string
}

/** colours and items of the main screen's bottom bar */
export interface BottomNavParameter {
  color: string
  selectedColor: string
  backgroundColor: string
  borderColor: string
  list: BottomNavItem[]
}

export function defaultBottomNavParameter(): BottomNavParameter {
  const s = config.staticUrl
  return {
    color: '#8E8E8E',
    selectedColor: '#333',
    backgroundColor: '#eee',
    borderColor: '#ddd',
    list: [
      { text: '首页', iconPath: s + '/tabbar/index_gray.png', selectedIconPath: s + '/tabbar/index_black.png' },
      { text: '记一笔', iconPath: s + '/tabbar/send.png', selectedIconPath: s + '/tabbar/send.png' },
      { text: '我的', iconPath: s + '/tabbar/user_gray.png', selectedIconPath: s + '/tabbar/user_black.png' },
    ],
  }
}

/** the colours a dark system theme puts in place of the given ones */
export const DARK_COLOURS = { color: '#eee', selectedColor: '#03a9f4', backgroundColor: '#000', borderColor: '#333' } as const
