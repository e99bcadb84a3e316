/**
 * What the customer and supplier lists share: the row picture, the direct
 * call, saving a row to the phone book, deleting a row with the answer as a
 * toast, the saved record put into the cached list, and the contact the phone
 * book hands to the customer form.
 */
import { platform } from '@/platform'
import { actionDone, actionKey, forgetSignIn, isSuccess, plainRequest, settle, signInLost } from '@/api/request'
import { withRowReplaced, withSavedFirst, rowIndex } from '@/common/registerPatch'
import { premissionCheck } from '@/common/permission'
import { config } from '@/common/util'
import type { Row } from '@/store'

/** the app-wide event the customer form takes a chosen contact from */
export const CONTACT_PICK_EVENT = 'contactPick'

export interface ChosenContact {
  user_name: string
  phone: string
}

export const DELETE_QUESTION = '数据删除后不可恢复，确认要删除吗？'
const DELETED_TOAST_MS = 3000

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** the row's picture as a circular thumbnail, or the default avatar when it has none */
export function avatarOf(image: unknown): string {
  const address = text(image)
  return address.includes('http') ? `${address}?x-oss-process=style/face` : `${config.staticUrl}/head.png`
}

export function hasPicture(image: unknown): boolean {
  return text(image).includes('http')
}

export function previewPicture(image: unknown): void {
  if (hasPicture(image)) platform.ui.previewImage({ urls: [text(image)], current: 0 })
}

export async function callDirect(phone: unknown): Promise<void> {
  if ((await premissionCheck('CALL_PHONE')) === 1) await platform.phone.makePhoneCall(text(phone))
}

/** asks, then hands the phone a contact with the row's name and mobile number */
export async function saveToPhoneBook(row: Row, question: string, saved: string): Promise<void> {
  if ((await premissionCheck('WRITE_CONTACTS')) !== 1) return
  const answer = await platform.ui.showModal({ title: '提示', content: question })
  if (!answer.confirm) return
  try {
    await platform.contacts.addContact({ firstName: text(row.user_name), mobilePhoneNumber: text(row.phone) })
  } catch (error) {
    platform.system.error('adding the contact failed:', error)
    return
  }
  await platform.ui.showModal({ content: saved, showCancel: false })
}

/**
 * Asks, deletes the row on the service and reports the answer as a toast: a
 * success toast and `onDeleted` on 1001, the refusal's text for `refusedMs`.
 */
export async function deleteRow(path: string, row: Row, refusedMs: number, onDeleted: () => void): Promise<void> {
  const answer = await platform.ui.showModal({ title: '提示', content: DELETE_QUESTION })
  if (!answer.confirm) return
  const reply = await settle(plainRequest(path, 'POST', { id: row.id }, { requestKey: actionKey(path, row.id) }))
  if (!reply) return
  if (signInLost(reply)) return void forgetSignIn()
  const done = isSuccess(reply)
  if (done) {
    actionDone(path, row.id)
    onDeleted()
  }
  platform.ui.showToast({ title: text(reply.msg), icon: done ? 'success' : 'none', duration: done ? DELETED_TOAST_MS : refusedMs })
}

/** the message of the first required field left blank, in the order given */
export function firstBlank(record: Row, required: ReadonlyArray<readonly [field: string, message: string]>): string | undefined {
  return required.find(([field]) => text(record[field]).trim() === '')?.[1]
}

/** the cached list after a save: a new record first, an edited one in its row */
export function withSavedRecord(rows: readonly Row[], saved: Row, index: string | undefined, editing: boolean): Row[] {
  if (!editing) return withSavedFirst(rows, saved, rows.length + 1)
  const position = rowIndex(index)
  return position === undefined ? [...rows] : withRowReplaced(rows, position, saved)
}
