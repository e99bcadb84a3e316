/**
 * The permission prompt: before a guarded feature runs, ask for the runtime
 * permissions behind its key, with an overlay telling the user why. Callers
 * go on only when `premissionCheck` answers 1.
 */
import { platform } from '@/platform'
import type { PermissionState } from '@/platform'

/**
 * Each key indexes both TEXTS and NAMES. Their Record types make the compiler demand an entry in
 * both tables when a key is added.
 */
export type PermissionKey =
  | 'CAMERA_EXTERNAL_STORAGE'
  | 'WRITE_CONTACTS'
  | 'READ_CONTACTS'
  | 'ACCESS_FINE_LOCATION'
  | 'BLUETOOTH_SCAN_CONNECT'
  | 'CALL_PHONE'

export interface PermissionEntry {
  /** platform permission names, separated by commas */
  name: string
  /** ends in "说明" */
  title: string
  /**
   * Shown in the overlay during the request; the refusal dialog builds its text from the title
   * instead.
   */
  content: string
}

const TEXTS: Record<PermissionKey, Omit<PermissionEntry, 'name'>> = {
  CAMERA_EXTERNAL_STORAGE: {
    title: '相机和存储权限说明',
    content: '用于扫描商品条码、拍摄和选择图片，并读取和保存图片文件',
  },
  WRITE_CONTACTS: {
    title: '通讯录权限说明',
    content: '用于把客户或供货商保存到手机通讯录，方便以后联系',
  },
  READ_CONTACTS: {
    title: '通讯录权限说明',
    content: '用于从手机通讯录选择联系人，填入客户的姓名和电话',
  },
  ACCESS_FINE_LOCATION: {
    title: '位置权限说明',
    content: '用于获取当前位置、选择地点和在地图上显示位置',
  },
  BLUETOOTH_SCAN_CONNECT: {
    title: '蓝牙权限说明',
    content: '用于搜索和连接蓝牙打印机，打印业务单和销售单',
  },
  CALL_PHONE: {
    title: '电话权限说明',
    content: '用于直接拨打客户、供货商或店铺的电话',
  },
}

/**
 * Commas stand without spaces, because premissionCheck splits on "," and passes the pieces on
 * untrimmed.
 */
const NAMES: Record<'ios' | 'android', Record<PermissionKey, string>> = {
  ios: {
    CAMERA_EXTERNAL_STORAGE: 'camera,photoLibrary',
    WRITE_CONTACTS: 'contact',
    READ_CONTACTS: 'contact',
    ACCESS_FINE_LOCATION: 'location',
    BLUETOOTH_SCAN_CONNECT: 'bluetooth',
    CALL_PHONE: 'call',
  },
  android: {
    CAMERA_EXTERNAL_STORAGE: 'android.permission.CAMERA,android.permission.READ_EXTERNAL_STORAGE',
    WRITE_CONTACTS: 'android.permission.WRITE_CONTACTS,android.permission.READ_CONTACTS',
    READ_CONTACTS: 'android.permission.READ_CONTACTS',
    ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION,android.permission.ACCESS_COARSE_LOCATION',
    BLUETOOTH_SCAN_CONNECT: 'android.permission.BLUETOOTH_SCAN,android.permission.BLUETOOTH_CONNECT',
    CALL_PHONE: 'android.permission.CALL_PHONE',
  },
}

/** the table entry for a key; the web and memory platforms use the Android names */
export function permissionEntry(platformName: 'ios' | 'android', key: PermissionKey): PermissionEntry {
  return { name: NAMES[platformName][key], ...TEXTS[key] }
}

const REFUSED_SUFFIX = '已被拒绝，请手动前往设置里重新进行权限管理设置,否则将会无法正常使用此功能'

/**
 * Returns without waiting for the dialog, so the caller gets its -1 at once. The single catch
 * covers a failure of the dialog as well as of opening the settings, and keeps either from
 * becoming an unhandled rejection.
 */
function explainRefusal(title: string): void {
  // For example "蓝牙权限说明" becomes "蓝牙权限", which serves as the dialog title and as the start of its
  // sentence.
  const heading = title.replace('说明', '')
  platform.ui
    .showModal({ title: heading, content: heading + REFUSED_SUFFIX, confirmText: '立即设置' })
    .then((answer) => (answer.confirm ? platform.permissions.openAppSettings() : undefined))
    .catch((error: unknown) => platform.system.error('opening the permission settings failed:', error))
}

/** completes with 1 when the guarded feature may go on */
export async function premissionCheck(key: PermissionKey): Promise<PermissionState> {
  const system = platform.system.info().platform
  if (system === 'ios') return 1
  const entry = permissionEntry('android', key)
  const names = entry.name.split(',')
  const states = await Promise.all(names.map((name) => platform.permissions.state(name)))
  // 0 marks a permission not yet decided. States 1 and 0 lead to a request for the whole entry,
  // while -1 and 1 return 1 without asking.
  if (!states.includes(0)) return 1
  // Shown before the request starts, so that the reason is on screen while the system asks.
  platform.ui.showExplainOverlay(entry.title, entry.content)
  let answer: PermissionState
  try {
    answer = await platform.permissions.request(names)
  } finally {
    // In `finally`, so a request that rejects does not leave the overlay behind; the rejection
    // still reaches the caller.
    platform.ui.hideExplainOverlay()
  }
  // Comes after the overlay is gone, so the dialog and the overlay are not shown together.
  if (answer === -1) explainRefusal(entry.title)
  return answer
}
