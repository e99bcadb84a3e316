/**
 * The phone book as a contact picker for the customer form: the user opens
 * the phone's contact chooser, the chosen entries are listed with every
 * number they hold, a search narrows them by name or number, and "调用" on
 * a number hands name and number to the form below ("contactPick") and goes
 * back. The entries live in this screen only; nothing is stored or sent.
 */
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import type { PickedContact } from '@/platform'
import { premissionCheck } from '@/common/permission'
import { backOrRestart } from '@/common/navigation'
import { CONTACT_PICK_EVENT, type ChosenContact } from '@/common/partner/partner'

export const NO_PHONE_BOOK = '当前浏览器不能读取手机通讯录，请手动填写客户姓名和电话'
const NOTHING_CHOSEN = '没有选择联系人'

/** a number as the customer form keeps it: the digits (and a leading "+") without spaces or dashes */
export function phoneOf(number: string): string {
  return number.replace(/[\s()-]/g, '')
}

export function useAddressList() {
  const supported = platform.contacts.canPick()
  const contacts = ref<PickedContact[]>([])
  const searchText = ref('')
  const words = ref('')
  const choosing = ref(false)

  const shown = computed(() => {
    const wanted = words.value.toLowerCase()
    if (wanted === '') return contacts.value
    return contacts.value.filter((c) => c.name.toLowerCase().includes(wanted) || c.phones.some((p) => phoneOf(p).includes(phoneOf(wanted))))
  })

  function runSearch(): void {
    words.value = searchText.value.trim()
  }

  async function openPhoneBook(): Promise<void> {
    if (choosing.value) return
    if (!supported) return void (await platform.ui.showModal({ content: NO_PHONE_BOOK, showCancel: false }))
    if ((await premissionCheck('READ_CONTACTS')) !== 1) return
    choosing.value = true
    try {
      const chosen = (await platform.contacts.pick({ multiple: true })).filter((c) => c.phones.length > 0)
      if (chosen.length === 0) return platform.ui.showToast({ title: NOTHING_CHOSEN, icon: 'none', duration: 2000 })
      contacts.value = chosen
      searchText.value = ''
      words.value = ''
    } catch (error) {
      platform.system.error('reading the phone book failed:', error)
      await platform.ui.showModal({ content: NO_PHONE_BOOK, showCancel: false })
    } finally {
      choosing.value = false
    }
  }

  function use(contact: PickedContact, number: string): Promise<void> {
    const chosen: ChosenContact = { user_name: contact.name, phone: phoneOf(number) }
    platform.pages.emit(CONTACT_PICK_EVENT, chosen)
    return backOrRestart()
  }

  const picked = computed(() => contacts.value.length > 0)

  return { supported, picked, shown, searchText, choosing, runSearch, openPhoneBook, use }
}
