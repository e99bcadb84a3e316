/**
 * Runtime permissions in the browser. The app asks by Android permission
 * names; the ones with a browser counterpart (camera, position) are read
 * through the Permissions API and requested by briefly using the feature, so
 * the browser's own question appears under the app's explanation. The others
 * (files, contacts as a vCard download, dialling by tel: link, Bluetooth with
 * its own device chooser) need no permission in a browser and count as
 * granted; so does a name whose state this browser cannot report, because
 * the feature then asks by itself and reports its own failure.
 */
import { platformError } from '../errors'
import type { PermissionState, Permissions } from '../types'

type BrowserPermission = 'camera' | 'geolocation'

const BROWSER_NAMES: Record<string, BrowserPermission> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.ACCESS_FINE_LOCATION': 'geolocation',
  'android.permission.ACCESS_COARSE_LOCATION': 'geolocation',
}

export class WebPermissions implements Permissions {
  async state(name: string): Promise<PermissionState> {
    const browserName = BROWSER_NAMES[name]
    if (!browserName || !navigator.permissions?.query) return 1
    try {
      const status = await navigator.permissions.query({ name: browserName as PermissionName })
      return status.state === 'granted' ? 1 : status.state === 'denied' ? -1 : 0
    } catch {
      return 1
    }
  }

  async request(names: string[]): Promise<PermissionState> {
    const wanted = new Set(names.map((name) => BROWSER_NAMES[name]).filter((name): name is BrowserPermission => name !== undefined))
    for (const name of wanted) {
      if ((await ask(name)) === -1) return -1
    }
    return 1
  }

  async openAppSettings(): Promise<void> {
    throw platformError('unavailable', 'a web page cannot open the browser settings; the user changes site permissions in the browser')
  }
}

async function ask(name: BrowserPermission): Promise<PermissionState> {
  if (name === 'camera') {
    if (!navigator.mediaDevices?.getUserMedia) return 1
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true })
      for (const track of stream.getTracks()) track.stop()
      return 1
    } catch (error) {
      return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError') ? -1 : 1
    }
  }
  if (!navigator.geolocation) return 1
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(1),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? -1 : 1),
      { timeout: 10000, maximumAge: 60000 },
    )
  })
}
