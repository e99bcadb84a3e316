/**
 * The income and expense entry screen: the server-driven form "addfinance_pay"
 * without its first field (the screen's own "简介" with suggestions takes its
 * place), the kind, the handler and the account. A save starts 500 ms after
 * the tap and carries the draft's request key, so it books once.
 */
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, setTitle } from '@/platform/page'
import { isSuccess, requestKeyHolder, settle } from '@/api/request'
import { useMyWebsocket } from '@/api/websocket'
import { readOrLastSeen } from '@/offline/lastSeen'
import { bookLookup, titleBook } from '@/common/lookupBook'
import { useFormScreen, type FormScreenOptions } from '@/common/formScreen'
import { resumeDraft } from '@/offline/save'
import { backOrRestart, hasPageBelow, openMainScreen } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { isEmpty, showSuccess } from '@/common/util'
import type { FormRecord } from '@/components/com-form/fields'
import { StorageKey } from '@/store/keys'
import { useTypedStore } from '@/store/typed'
import { withPictures, withRecordReplaced, type FinanceRecord, type MonthGroup } from './months'

/** wait between the template's arrival and showing the form */
export const SHOW_DELAY_MS = 20
/** wait between the tap on "保存" and the submission */
export const SAVE_DELAY_MS = 500
export const PICTURE_LIMIT = 3
/** how long the title box waits before it reports the typed text */
export const TITLE_SUGGEST_MS = 60

export function useFinanceAdd() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  const timers = usePageTimers()
  const key = requestKeyHolder()

  const id = ref<string | number>(0)
  const orig = ref(false)
  const isexpend = ref<0 | 1>(1)
  const payTypeId = ref<string | number>(0)
  const operatorId = ref<string | number>(0)
  const title = ref('')
  /** where the loaded title stood in the title list; −1 when it was not there */
  const titleIndex = ref(-1)
  /** the edited record's title as loaded, to find its place in a title list that arrives after the record */
  let loadedTitle: string | undefined
  const shown = ref(false)
  const suggestions = ref<string[]>([])

  const formOptions: FormScreenOptions = { method: 'addfinance_pay', id: 0, timeNow: true, requestKey: key.current, outbox: 'finance' }
  const form = useFormScreen(formOptions)
  const fields = computed(() => form.template.value)
  const book = titleBook(store)
  const titles = () => book.read()
  const storeTitles = (list: string[]) => book.keep(list)
  const lookup = bookLookup(book, (found) => (suggestions.value = found), TITLE_SUGGEST_MS)

  async function loadTitles(): Promise<void> {
    if (titles().length > 0) return
    // the titles last seen answer without a connection, so an entry made offline still gets suggestions
    const reply = await settle(readOrLastSeen<string[]>('/Api/Finance/gettitletab'))
    if (!reply || !isSuccess(reply) || !Array.isArray(reply.data)) return
    storeTitles(reply.data.map(String))
    if (loadedTitle !== undefined) titleIndex.value = titles().indexOf(loadedTitle)
  }

  onLoad(async (query) => {
    orig.value = query.orig !== undefined
    const editing = !orig.value && !isEmpty(query.id) && Number(query.id) !== 0
    id.value = editing ? query.id : 0
    if (editing) setTitle('修改收支')
    isexpend.value = query.isexpend === '0' ? 0 : 1
    operatorId.value = platform.storage.get<string | number>(StorageKey.USERID) ?? 0
    formOptions.id = editing ? query.id : 0
    platform.ui.showLoading({ title: '加载中', mask: true })
    if (!(await form.load())) return
    // the screen's own "简介" stands in for the template's first field
    form.template.value = form.template.value.slice(1)
    if (editing) {
      const data = form.stored.value
      payTypeId.value = (data.pay_type_id as string | number) ?? 0
      operatorId.value = (data.operator_id as string | number) ?? 0
      isexpend.value = Number(data.isexpend) === 0 ? 0 : 1
      form.record.value = { ...form.record.value, money: Number(data.money) }
      title.value = String(data.title ?? '')
      loadedTitle = title.value
      titleIndex.value = titles().indexOf(title.value)
    }
    const resumed = editing ? undefined : await resumeDraft(query.draft, key)
    if (resumed) {
      // a refused draft of a new entry, back on the screen to be changed and sent again
      const { title: kept, isexpend: kind, pay_type_id: account, operator_id: handler, id: _id, ...values } = resumed.record
      form.record.value = { ...form.record.value, ...values }
      title.value = String(kept ?? '')
      isexpend.value = Number(kind) === 0 ? 0 : 1
      payTypeId.value = (account as string | number) ?? 0
      operatorId.value = (handler as string | number) ?? operatorId.value
    }
    timers.later(() => {
      shown.value = true
      platform.ui.hideLoading()
      void loadTitles()
    }, SHOW_DELAY_MS)
  })

  function offer(text: string): void {
    if (text.trim() === '') {
      lookup.cancel()
      suggestions.value = titles()
      return
    }
    lookup.find(text, (t) => t.includes(text))
  }

  function onTitleFocus(): void {
    if (title.value === '') suggestions.value = titles()
  }

  /** the box's text; choosing a suggestion reports it too, so this alone never offers suggestions */
  function onTitleInput(text: string): void {
    title.value = text
  }

  /** typing settled in the title box */
  function onTitleTyped(): void {
    offer(title.value)
  }

  function onTitlePick(entry: unknown): void {
    title.value = String(entry)
  }

  function setKind(kind: 0 | 1): void {
    isexpend.value = kind
  }

  function save(): void {
    timers.restart('save', () => void submit(), SAVE_DELAY_MS)
  }

  async function submit(): Promise<void> {
    const record: FormRecord = { ...form.record.value, title: title.value, id: id.value, isexpend: isexpend.value, pay_type_id: payTypeId.value, operator_id: operatorId.value }
    if (isEmpty(record.title)) return void (await platform.ui.showModal({ content: '请填写简介', showCancel: false }))
    if (record.money === '') return void (await platform.ui.showModal({ content: '请填写金额', showCancel: false }))
    const reply = await form.submit<FinanceRecord>(record)
    if (!reply) return
    if (!isSuccess(reply)) return void (await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false }))
    key.renew()
    channel.publish('finance')
    if (orig.value) {
      await platform.ui.showModal({ content: '收支添加成功', showCancel: false })
      await openMainScreen()
      return
    }
    const list = titles()
    if (Number(id.value) === 0) {
      store.commit('data/setFinanceData', [])
      if (!list.includes(title.value)) list.unshift(title.value)
    } else {
      const saved = withPictures(reply.data ?? {})
      store.commit('data/setFinanceData', withRecordReplaced(store.get('data/getFinanceData') as MonthGroup[], saved))
      if (titleIndex.value >= 0 && !list.includes(title.value)) list[titleIndex.value] = title.value
    }
    storeTitles(list)
    const pageBelow = hasPageBelow()
    await showSuccess(reply.msg)
    // opened as the first page (a reload, a bookmark): the main screen instead of a form already saved
    if (!pageBelow) await openMainScreen()
  }

  function cancel(): Promise<void> {
    return orig.value ? openMainScreen() : backOrRestart()
  }

  return {
    form,
    fields,
    shown,
    title,
    suggestions,
    isexpend,
    payTypeId,
    operatorId,
    onTitleFocus,
    onTitleInput,
    onTitleTyped,
    onTitlePick,
    setKind,
    setAccount: (value: string) => (payTypeId.value = value),
    setHandler: (value: string) => (operatorId.value = value),
    save,
    cancel,
    busy: form.busy,
  }
}
