/** Clipboard, dialler, contacts and location in the browser. */
import { createApp, h, ref } from 'vue'
import { Dialog, Field } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/field/style'
import { cancelled, platformError } from '../errors'
import type { Clipboard, ContactCard, Contacts, Location, Phone, PickedContact, Place } from '../types'
import { wgs84ToGcj02 } from './gcj02'

/**
 * A browser without the clipboard API, or a page outside a secure context, has no
 * `navigator.clipboard`, hence the optional chaining before each call. A refusal by the browser
 * itself, such as a denied permission, reaches the caller as the browser's own error and not as a
 * platformError.
 */
export class WebClipboard implements Clipboard {
  async getData(): Promise<string> {
    if (!navigator.clipboard?.readText) throw platformError('unavailable', 'this browser does not let pages read the clipboard')
    return navigator.clipboard.readText()
  }

  async setData(text: string): Promise<void> {
    if (!navigator.clipboard?.writeText) throw platformError('unavailable', 'this browser does not let pages write the clipboard')
    await navigator.clipboard.writeText(text)
  }
}

/** follows a link the way a tap on it would */
export function followLink(href: string, download?: string): void {
  // The link is in the document just long enough to be clicked; all of this runs synchronously, so
  // it never shows. An empty `download` counts as none, and the browser then navigates instead of
  // saving a file.
  const link = document.createElement('a')
  link.href = href
  if (download) link.download = download
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
}

export class WebPhone implements Phone {
  async makePhoneCall(phoneNumber: string): Promise<void> {
    // Spaces, brackets, hyphens and letters drop out, while the pause and service characters stay:
    // "(010) 555-0100" becomes "0105550100". A text with nothing dialable ends up empty and is
    // refused below.
    const digits = phoneNumber.replace(/[^\d+#*,;]/g, '')
    if (digits === '') throw platformError('phone', `"${phoneNumber}" is not a telephone number`)
    followLink(`tel:${digits}`)
  }
}

/**
 * Backslashes must be doubled first, or the ones added for line breaks, semicolons and commas
 * would be doubled too. "A;B" becomes "A\;B"; with the order reversed it would be "A\\;B", which
 * splits the field again.
 */
function vcardText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\r?\n/g, '\\n').replace(/([;,])/g, '\\$1')
}

/** a vCard 3.0 of one contact */
export function vcard(card: ContactCard): string {
  // N has five parts separated by semicolons, family name first. The whole name goes into the
  // second, the given name, and the others stay empty. ADR below likewise puts the street third of
  // seven.
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${vcardText(card.firstName)}`, `N:;${vcardText(card.firstName)};;;`]
  if (card.mobilePhoneNumber) lines.push(`TEL;TYPE=CELL:${vcardText(card.mobilePhoneNumber)}`)
  if (card.organization) lines.push(`ORG:${vcardText(card.organization)}`)
  if (card.addressStreet) lines.push(`ADR;TYPE=WORK:;;${vcardText(card.addressStreet)};;;;`)
  if (card.remark) lines.push(`NOTE:${vcardText(card.remark)}`)
  lines.push('END:VCARD')
  return lines.join('\r\n') + '\r\n'
}

/** the browser's contact chooser (Chrome on Android), where it has one */
interface ContactsManager {
  select(properties: Array<'name' | 'tel'>, options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>
}

function contactsManager(): ContactsManager | undefined {
  // The check is on `select` itself, so a browser with a different or partial `contacts` object
  // counts as having no chooser.
  const manager = (navigator as Navigator & { contacts?: Partial<ContactsManager> }).contacts
  return typeof manager?.select === 'function' ? (manager as ContactsManager) : undefined
}

/**
 * A web page cannot write the phone book: it hands the phone a vCard file, which the phone offers
 * to import. It reads entries through the browser's contact chooser, which shows the phone book
 * and hands over only what the user chose.
 */
export class WebContacts implements Contacts {
  /**
   * Resolves once the file has been handed over; whether the user imports the contact cannot be
   * known here.
   */
  async addContact(card: ContactCard): Promise<void> {
    const address = URL.createObjectURL(new Blob([vcard(card)], { type: 'text/vcard;charset=utf-8' }))
    followLink(address, `${card.firstName || 'contact'}.vcf`)
    // The download reads the address after the click has returned, so revoking it at once could
    // leave an empty file. After a minute the blob's memory is released.
    setTimeout(() => URL.revokeObjectURL(address), 60000)
  }

  /**
   * Uses the same test as `pick`, so a caller that checks here first does not run into its
   * "unavailable" error.
   */
  canPick(): boolean {
    return contactsManager() !== undefined
  }

  async pick(options: { multiple: boolean }): Promise<PickedContact[]> {
    const manager = contactsManager()
    if (!manager) throw platformError('unavailable', 'this browser has no contact chooser')
    let chosen: Array<{ name?: string[]; tel?: string[] }>
    try {
      chosen = await manager.select(['name', 'tel'], { multiple: options.multiple })
    } catch (error) {
      throw platformError('contacts', `the contact chooser failed: ${error instanceof Error ? error.message : String(error)}`)
    }
    // The first name that is not blank wins and blank numbers are dropped: names [" ", "Li "] with
    // numbers [" 123 ", ""] give "Li" and ["123"]. An entry with neither stays in the list, with
    // an empty name and no phones.
    return chosen.map((entry) => ({
      name: (entry.name ?? []).map((n) => n.trim()).find((n) => n !== '') ?? '',
      phones: (entry.tel ?? []).map((t) => t.trim()).filter((t) => t !== ''),
    }))
  }
}

/**
 * Positions are converted to GCJ-02 before they leave this function, so `getLocation` and
 * `chooseLocation` return what `openLocation` expects; converting again would shift the point. A
 * fix up to 30 seconds old is accepted.
 */
function currentPosition(timeout: number): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(platformError('unavailable', 'this browser cannot tell the position'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve(wgs84ToGcj02(coords.latitude, coords.longitude)),
      (error) => reject(platformError('location', `the position could not be read: ${error.message}`)),
      { enableHighAccuracy: true, timeout, maximumAge: 30000 },
    )
  })
}

/** asks for a place's name and address in a dialog; undefined when the user cancels */
function askPlace(): Promise<{ name: string; address: string } | undefined> {
  return new Promise((resolve) => {
    const container = document.createElement('div')
    document.body.append(container)
    const name = ref('')
    const address = ref('')
    const show = ref(true)
    // The single way out of the dialog: it takes down the temporary Vue app and its container
    // before resolving. `app` is declared further down, which works because the buttons can call
    // this only after mounting.
    const finish = (place: { name: string; address: string } | undefined): void => {
      show.value = false
      app.unmount()
      container.remove()
      resolve(place)
    }
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            title: '选择位置',
            showCancelButton: true,
            confirmButtonText: '确定',
            cancelButtonText: '取消',
            // A blank address falls back to the name. With both blank the name is empty too, and
            // `chooseLocation` treats that as a cancel.
            onConfirm: () => finish({ name: name.value.trim(), address: address.value.trim() || name.value.trim() }),
            onCancel: () => finish(undefined),
          },
          () => [
            h(Field, { modelValue: name.value, 'onUpdate:modelValue': (v: string) => (name.value = v), label: '名称', placeholder: '请输入地点名称' }),
            h(Field, { modelValue: address.value, 'onUpdate:modelValue': (v: string) => (address.value = v), label: '地址', placeholder: '请输入详细地址' }),
          ],
        ),
    })
    app.mount(container)
  })
}

export class WebLocation implements Location {
  getLocation(): Promise<{ latitude: number; longitude: number }> {
    return currentPosition(10000)
  }

  /** the browser has no map picker: the user names the place; its coordinates are the given ones or the phone's own */
  async chooseLocation(options: { latitude?: number; longitude?: number } = {}): Promise<Place> {
    const place = await askPlace()
    if (!place || place.name === '') throw cancelled('chooseLocation')
    // Both coordinates must be given, otherwise a lone one is ignored and the device is asked.
    // Comparing with undefined keeps 0, a valid latitude or longitude. If the device cannot tell
    // its position, the whole call rejects although the place was named.
    const position =
      options.latitude !== undefined && options.longitude !== undefined
        ? { latitude: options.latitude, longitude: options.longitude }
        : await currentPosition(5000)
    return { ...place, ...position }
  }

  /** shows the place on the web map, which takes GCJ-02 coordinates */
  async openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void> {
    // Longitude comes first in `position`, the reverse of the argument order used elsewhere here.
    // The address stands in for the name only when the name is absent, not when it is empty.
    const query = new URLSearchParams({
      position: `${place.longitude},${place.latitude}`,
      name: place.name ?? place.address ?? '',
      coordinate: 'gaode',
      callnative: '1',
    })
    // Nothing is awaited before this, so the tab opens within the tap that led here, as pop-up
    // blockers demand.
    window.open(`https://uri.amap.com/marker?${query.toString()}`, '_blank', 'noopener')
  }
}
