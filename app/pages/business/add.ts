/**
 * The business job entry screen: creates or edits one job, takes its
 * customer, staff wages and goods used, and works out its cost, its debt and
 * its discount before posting it. Amounts are worked out in fen, so no
 * floating-point noise reaches a note or a message.
 */
import { computed, reactive, ref, watch } from 'vue'
import { platform } from '@/platform'
import type { Place } from '@/platform/types'
import { onLoad, onShow, onUnload, setTitle } from '@/platform/page'
import { getBusinessData } from '@/api/catalogue'
import { isSuccess, request, requestKeyHolder, settle } from '@/api/request'
import { resumeDraft, saveOrQueue, type ResumedDraft } from '@/offline/save'
import { readOrLastSeen } from '@/offline/lastSeen'
import { useMyWebsocket } from '@/api/websocket'
import { getOrderNum } from '@/common/cart'
import { discountOf, withDiscountNote } from '@/common/discount'
import { formatFen, moneyProduct, moneySumOfProducts, oneDecimal, shortMoney, toFen } from '@/common/money'
import { openMainScreen } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { premissionCheck } from '@/common/permission'
import { bookLookup, customerBook } from '@/common/lookupBook'
import { putSavedFirst, replaceEditedRow } from '@/common/registerPatch'
import { dateFormat, showSuccess } from '@/common/util'
import { printBusinessReceipt, switchOn, type BusinessReceiptRecord } from '@/common/gprint/receipts'
import { StorageKey, type CartLine, type Row } from '@/store'
import { signedInUser, useTypedStore } from '@/store/typed'

/**
 * The save path relies on these values: 1 and 2 are the loaded statuses that get a new update_time
 * when the status changes, 3 demands a receivable, and 10 runs the debt and discount arithmetic.
 */
export const STATUS_OPTIONS = [
  { value: 1, text: '待处理' },
  { value: 2, text: '处理中' },
  { value: 3, text: '完成待结账' },
  { value: 10, text: '完成' },
] as const

/** longest handling detail */
export const DETAIL_LENGTH = 1011
/** the register keeps this many rows on its first page */
export const REGISTER_PAGE_SIZE = 10
const SAVE_WAIT_MS = 200
const PHONE_WAIT_MS = 500
/**
 * The phone lookup starts only above this length, so ten characters start nothing and eleven do.
 */
const LONG_PHONE = 10
/** a cost may fall this many fen below goods plus wages (rounding of hand-made sums) */
const COST_TOLERANCE_FEN = 100

/**
 * Amounts are kept as text, because input boxes edit them directly; every calculation converts
 * them to fen first and writes the result back through formatFen. The index signature lets
 * additional fields of a loaded row travel along in the form until send strips the lists it
 * replaces.
 */
export interface JobRecord {
  id: number | string
  order_no: string
  user_name: string
  phone: string
  address: string
  /**
   * Zero stands for a job not tied to a known customer; linked mirrors whether this is above zero.
   */
  customer_id: number | string
  matters: string
  img_url: string[]
  bus_detailed: string
  remarks: string
  operator_id: number | string
  pay_type_id: number | string
  create_time: string
  update_time: string
  status: number
  cost: string
  dabt: string
  payable: string
  actual_pay: string
  discountMoney: string
  user_name_tab?: string
  user_id_tab?: string
  location?: string
  [field: string]: unknown
}

/**
 * A wage of zero means the person takes no part in the job: working filters such entries out, so
 * they reach neither the cost nor the posted staffData.
 */
export interface StaffEntry {
  user_id: number | string
  user_name: string
  wage: string | number
}

export interface CustomerEntry {
  id: number | string
  user_name: string
  help_code?: string
  phone: string
  address: string
}

const now = () => dateFormat('YYYY-mm-dd HH:MM:SS', new Date(platform.system.now()))
const fen = (value: unknown) => toFen(value)
/**
 * Null and undefined become an empty string; plain String() would put the words "null" or
 * "undefined" into an input box.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/** a loaded amount, 0 when it is not a number */
const loadedFen = (value: unknown) => (Number.isFinite(fen(value)) ? fen(value) : 0)

function modal(content: string): Promise<unknown> {
  return platform.ui.showModal({ content, showCancel: false })
}

function ask(content: string, options: { cancelText?: string; confirmText?: string } = {}): Promise<boolean> {
  return platform.ui.showModal({ title: '提示', content, showCancel: true, ...options }).then((answer) => answer.confirm)
}

/**
 * The received and receivable amounts start empty rather than '0', so their boxes are blank and
 * the watch on actual_pay sees a receivable nobody has touched.
 */
function newRecord(): JobRecord {
  return {
    id: 0, order_no: '', user_name: '', phone: '', address: '', customer_id: 0, matters: '', img_url: [], bus_detailed: '', remarks: '',
    operator_id: textOf(platform.storage.get(StorageKey.USERID)), pay_type_id: 0, create_time: now(), update_time: now(), status: 1,
    cost: '0', dabt: '0', payable: '', actual_pay: '', discountMoney: '0',
  }
}

/** the address a chosen place gives: its address for a plain map pin, else its name */
function placeAddress(place: Place): string {
  return place.name === '地图位置' ? place.address : place.name
}

/**
 * Missing, blank or malformed text and JSON that is not an object all give undefined, so a bad
 * stored location never stops a job from loading.
 */
function parsePlace(text: unknown): Place | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined
  try {
    const place = JSON.parse(text) as Place
    return typeof place === 'object' && place !== null ? place : undefined
  } catch {
    return undefined
  }
}

export function useJobEntry() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  const timers = usePageTimers()
  const requestKey = requestKeyHolder()

  const form = reactive<JobRecord>(newRecord())
  const ready = ref(false)
  const editing = ref(false)
  const saving = ref(false)
  const linked = ref(false)
  const costShown = ref(false)
  const suggestions = ref<CustomerEntry[]>([])
  const nameFocus = ref(false)
  // Set when the page was opened with orig or cut; finish then returns to the main screen instead
  // of patching the register list.
  let fromElsewhere = false
  let index: string | undefined
  // The four old values hold the job as it was loaded, in fen for the amounts. They stay 0 for a
  // new job, which switches off the repayment notes and the status time stamp.
  let oldPay = 0
  let oldDabt = 0
  let oldPayable = 0
  let oldStatus = 0
  /** fen of the cost that is neither goods nor wages */
  let otherCost = 0
  // The last place chosen or loaded. It is kept outside the form and is serialised into the posted
  // location only by send.
  let heldPlace: Place | undefined

  const user = computed(() => signedInUser(store))
  const household = computed(() => Number(user.value.shop_type_id) === 1)
  const staff = computed(() => store.get('data/getBusinessSatff') as unknown as StaffEntry[])
  const working = computed(() => staff.value.filter((s) => fen(s.wage) > 0))
  const cartCount = computed(() => store.get('data/getCartCount'))
  const timeLabel = computed(() => (form.status === 1 ? '预约时间' : form.status === 10 ? '完成时间' : '处理时间'))

  const wageTotal = () => working.value.reduce((sum, s) => sum + fen(s.wage), 0)
  const cartCost = () => loadedFen(store.get('data/getCostTotalData'))
  const customers = () => store.get('data/getCustomData') as unknown as CustomerEntry[]

  // The cart and staff list live in the shared store, not in this page, so they must be emptied
  // both on opening and after a save; otherwise one job's goods and wages would show up in the
  // next.
  function clearDraft(): void {
    store.commit('data/addSalesCart', [])
    store.commit('data/setBusinessSatff', [])
  }

  async function loadCustomers(): Promise<void> {
    // A filled list is not fetched again. That is why finish empties it when a new customer may
    // have been created.
    if (customers().length > 0) return
    const reply = await settle(readOrLastSeen<Row[]>('/Api/Customer/getPhone'))
    if (reply && Array.isArray(reply.data)) store.commit('data/setCustomData', reply.data)
  }

  // Rebuilds the cost from its three parts: goods of 5000 fen, other cost of 1000 and wages of
  // 2000 give 8000. otherCost must be current beforehand, which is why openGoods and openStaff
  // call keepOtherCost before leaving.
  function recomputeCost(): void {
    form.cost = formatFen(cartCost() + otherCost + wageTotal())
    nameStaff()
  }

  // Names and ids are joined in the same order, so the nth name belongs to the nth id.
  function nameStaff(): void {
    form.user_name_tab = working.value.map((s) => s.user_name).join(',')
    form.user_id_tab = working.value.map((s) => s.user_id).join(',')
  }

  // Works out the hand-entered share of the cost: a cost of 8000 fen with goods of 5000 and wages
  // of 2000 leaves 1000. A cost that is not a number, or lies below goods plus wages, leaves 0.
  function keepOtherCost(): void {
    const rest = fen(form.cost) - cartCost() - wageTotal()
    otherCost = Number.isFinite(rest) && rest > 0 ? rest : 0
  }

  onLoad(async (query) => {
    clearDraft()
    fromElsewhere = query.orig !== undefined || query.cut !== undefined
    index = query.index
    // An id that comes with orig does not count as editing; such a job is posted as a new one with
    // id 0.
    editing.value = !!query.id && query.orig === undefined
    platform.ui.showLoading({ title: '加载中' })
    if (editing.value) {
      setTitle('修改业务')
      const reply = await settle(getBusinessData({ id: query.id }))
      platform.ui.hideLoading()
      // On a failed load ready stays false, and the form keeps its blank starting values.
      if (!reply || !isSuccess(reply)) return
      const data = (reply.data ?? {}) as Row
      Object.assign(form, data, {
        img_url: Array.isArray(data.img_url) ? data.img_url : [],
        status: Number(data.status),
        cost: textOf(data.cost),
        payable: textOf(data.payable),
        actual_pay: textOf(data.actual_pay),
        dabt: textOf(data.dabt),
        discountMoney: textOf(data.discountMoney),
      })
      // These are set in the same synchronous run as the form, before Vue calls the actual_pay
      // watcher. The watcher therefore already sees the loaded receivable and leaves it alone when
      // it is not zero.
      oldPay = loadedFen(data.actual_pay)
      oldDabt = loadedFen(data.dabt)
      oldPayable = loadedFen(data.payable)
      oldStatus = Number(data.status) || 0
      linked.value = Number(data.customer_id) > 0
      heldPlace = parsePlace(data.location)
      store.commit('data/addSalesCart', (Array.isArray(data.list) ? data.list : []) as CartLine[])
      store.commit('data/setBusinessSatff', (Array.isArray(data.allstaff) ? data.allstaff : []) as Row[])
      // Derived from the record's own goods and wage totals rather than from the store: a cost of
      // 9000 fen less 6000 and 2000 leaves 1000.
      otherCost = loadedFen(data.cost) - loadedFen(data.del_total) - loadedFen(data.wage_sum)
      ready.value = true
      await loadCustomers()
    } else {
      platform.ui.hideLoading()
      form.order_no = getOrderNum('YW')
      ready.value = true
      const reply = await settle(readOrLastSeen<{ alluser?: Row[] }>('/Api/Business/init', {}, 'GET'))
      // The staff list has to be in the store before a draft is resumed, because resumeJob merges
      // the draft's wages into it.
      if (reply && Array.isArray(reply.data?.alluser)) store.commit('data/setBusinessSatff', reply.data.alluser)
      otherCost = 0
      const resumed = await resumeDraft(query.draft, requestKey)
      if (resumed) resumeJob(resumed)
      await loadCustomers()
    }
  })

  /** a refused draft of a new job, back on the screen to be changed and sent again */
  function resumeJob({ record, lines }: ResumedDraft): void {
    // Takes off the fields that send added for posting, so they don't settle in the form; the
    // lines, staff and location are restored separately below.
    const { tableData: _lines, staffData, oldactual_pay: _due, old_actual_pay: typed, lin: _change, location, ...fields } = record
    Object.assign(form, fields, { img_url: Array.isArray(fields.img_url) ? fields.img_url : [], status: Number(fields.status) || 1 })
    // what was typed as received, before the save worked out the change
    if (typed !== undefined) form.actual_pay = textOf(typed)
    linked.value = Number(form.customer_id) > 0
    heldPlace = parsePlace(location)
    store.commit('data/addSalesCart', lines)
    // Keyed by the id as text, since ids may be numbers in one source and strings in the other.
    const wages = new Map((Array.isArray(staffData) ? (staffData as StaffEntry[]) : []).map((s) => [String(s.user_id), s]))
    // The draft decides the wages: staff it doesn't mention go to 0, even if the fetched list gave
    // them a wage.
    const listed = staff.value.map((s) => ({ ...s, wage: wages.get(String(s.user_id))?.wage ?? 0 }))
    // People in the draft who are absent from the fetched list are appended, so their wages are
    // not lost from the cost.
    const unlisted = [...wages.values()].filter((s) => !listed.some((l) => String(l.user_id) === String(s.user_id)))
    store.commit('data/setBusinessSatff', [...listed, ...unlisted] as unknown as Row[])
    nameStaff()
    // Must follow both store commits, because the remainder is measured against the restored goods
    // and wages.
    keepOtherCost()
  }

  const stopBus = platform.pages.on('pageBus', (value) => {
    // An 'ok' on the bus recalculates the cost from the cart and wages as they now stand in the
    // store.
    if (value === 'ok') recomputeCost()
  })
  onUnload(stopBus)

  onShow(() => {
    if (heldPlace && form.address.trim() === '') form.address = placeAddress(heldPlace)
  })

  // the receivable follows the received amount until something else set it
  watch(
    () => form.actual_pay,
    (next, previous) => {
      const payable = textOf(form.payable)
      // Typing 1 and then 12 as received carries the receivable along, since '1' still equals the
      // previous text. Once 50 is typed as the receivable it no longer matches, and it stays.
      const untouched = payable === '' || fen(payable) === 0 || payable === textOf(previous)
      if (untouched && oldPayable === 0 && !(fen(form.discountMoney) > 0)) form.payable = textOf(next)
    },
  )

  // ---------------------------------------------------------------- customer

  /** a phone number's matches move the focus to the name box, where they show */
  let focusOnMatch = false
  const lookup = bookLookup(customerBook<CustomerEntry>(store), (found) => {
    suggestions.value = found
    if (focusOnMatch && found.length > 0) {
      focusOnMatch = false
      nameFocus.value = false
      // Dropping to false first makes this a real change even if the flag was already true;
      // raising it in a later microtask keeps the two assignments from merging into one update.
      queueMicrotask(() => (nameFocus.value = true))
    }
  })

  /** the box's text; choosing a suggestion reports it too, so this alone never offers suggestions */
  function onNameText(text: string): void {
    form.user_name = text
  }

  /** typing settled in the name box */
  function onNameTyped(): void {
    const text = form.user_name
    // With a long phone number typed by hand and no linked customer, editing the name neither
    // searches nor replaces the suggestions found by phone.
    if (form.phone.trim().length > LONG_PHONE && !linked.value) return
    if (linked.value) {
      // Changing the name of a linked customer breaks the link and clears the contact details, so
      // the new name isn't saved with someone else's phone and address.
      form.customer_id = 0
      form.phone = ''
      form.address = ''
      linked.value = false
    }
    const wanted = text.trim()
    focusOnMatch = false
    if (wanted === '') {
      lookup.cancel()
      // An empty box offers the whole customer list, after any running search has been cancelled
      // so it can't overwrite it.
      suggestions.value = customers()
      return
    }
    lookup.find(wanted, (c) => [c.user_name, c.help_code, c.phone].some((v) => textOf(v).includes(wanted)))
  }

  function pickCustomer(entry: CustomerEntry): void {
    form.user_name = textOf(entry.user_name)
    form.customer_id = entry.id
    form.phone = textOf(entry.phone)
    form.address = textOf(entry.address)
    linked.value = true
  }

  function onNameBlur(event: FocusEvent): void {
    // For a linked customer the picked name stands; otherwise the text actually in the box is
    // taken over.
    if (!linked.value) form.user_name = (event.target as HTMLInputElement).value
  }

  function onPhone(text: string): void {
    form.phone = text
    const wanted = text.trim()
    // a wait started for a longer text must not answer for this one
    if (wanted.length <= LONG_PHONE) return timers.cancel('phone')
    timers.restart(
      'phone',
      () => {
        focusOnMatch = true
        lookup.find(wanted, (c) => textOf(c.phone).includes(wanted))
      },
      PHONE_WAIT_MS,
    )
  }

  // ---------------------------------------------------------------- location, cost, status, pages

  async function chooseLocation(): Promise<void> {
    if ((await premissionCheck('ACCESS_FINE_LOCATION')) !== 1) return
    try {
      const place = await platform.location.chooseLocation(heldPlace ? { latitude: heldPlace.latitude, longitude: heldPlace.longitude } : undefined)
      // The first place chosen replaces the address. Later ones fill it only when it is blank, so
      // an address corrected by hand survives moving the pin.
      if (heldPlace) {
        if (form.address.trim() === '') form.address = placeAddress(place)
      } else {
        form.address = placeAddress(place)
      }
      heldPlace = place
    } catch (error) {
      const message = error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error)
      // Other failures, including a cancelled choice, end quietly and leave the place and address
      // as they were.
      if (/auth deny|auth denied/.test(message)) platform.ui.showToast({ title: '需要开启位置权限', icon: 'none' })
    }
  }

  function toggleCost(): void {
    if (Number(user.value.isadmin) === 1) costShown.value = !costShown.value
    else void modal('不是管理员，无查看权限')
  }

  function chooseStatus(status: number): void {
    form.status = status
    // Only a job loaded with status 1 or 2 gets a new time; a new job has oldStatus 0 and keeps
    // the time from newRecord.
    if (oldStatus === 1 || oldStatus === 2) form.update_time = now()
  }

  function openGoods(): void {
    keepOtherCost()
    void platform.pages.navigateTo('/pages/goods/goods')
  }

  function openStaff(): void {
    keepOtherCost()
    void platform.pages.navigateTo('/pages/business/staff')
  }

  // ---------------------------------------------------------------- saving

  function save(): void {
    timers.restart('save', () => void check(), SAVE_WAIT_MS)
  }

  const cartLines = () => store.get('data/getSalesData')

  // Runs the refusals first and the loss question last, so nobody is asked to confirm a job that
  // would be turned down anyway. Nothing in the form is altered until settleAmounts.
  async function check(): Promise<void> {
    if (saving.value) return
    if (form.matters.trim() === '') return void modal('请填写必须的事项')
    const costEmpty = textOf(form.cost).trim() === ''
    const cost = costEmpty ? 0 : fen(form.cost)
    if (!costEmpty && cost < 0) return void modal('成本费用不能小于0，调用元件负数核算引起的负成本请成本填为0')
    const goodsCost = fen(moneySumOfProducts(cartLines().map((l) => [l.pur_price, l.num] as const)))
    // With goods of 5000 fen and wages of 2000, a cost of 6900 is exactly 100 short and passes,
    // while 6899 is refused. An empty cost skips this check and the loss question.
    if (!costEmpty && cost - goodsCost - wageTotal() < -COST_TOLERANCE_FEN) {
      return void modal('成本费用不能低于使用元件成本和参与员工工资的成本合计，请检查')
    }
    let receivable = fen(form.payable)
    if (!Number.isFinite(receivable)) {
      if (form.status === 3) return void modal('请输入应收金额，也就是计划收款金额')
      // Outside status 3 a missing receivable counts as 0, which still triggers the loss question
      // when a cost above 0 was entered.
      receivable = 0
    }
    if (!costEmpty && receivable < cost && !(await ask('应收金额合计低于业务元件成本了,是要亏本做吗?'))) return
    await settleAmounts(receivable)
  }

  function customerMissing(debt: number): boolean {
    return debt > 0 && (form.user_name.trim() === '' || form.phone.trim() === '')
  }

  // Settles what is received, owed and given as discount, changing the form as it goes, then hands
  // the amounts to send. The typed amount is captured first because a fully paid job overwrites
  // actual_pay.
  async function settleAmounts(receivable: number): Promise<void> {
    const typedReceived = textOf(form.actual_pay)
    const discount = fen(discountOf(form.remarks))
    const received = fen(form.actual_pay)
    const withDiscount = received + discount
    let lin: string | undefined
    // Any money received, or a discount in the remarks, completes the job whatever status was
    // picked.
    if (withDiscount > 0) {
      form.status = 10
      if (oldStatus === 1 || oldStatus === 2) form.update_time = now()
    }
    if (form.status === 10) {
      if (!Number.isFinite(withDiscount)) return void modal('请输入实收金额')
      if (!editing.value) {
        if (receivable > withDiscount) {
          const debt = await ask('应收金额大于实收金额,是有欠款吗?按是自动保存欠款，按否自动优惠。', { cancelText: '否', confirmText: '是' })
          if (debt) {
            // A receivable of 10000 fen with 6000 received and a noted discount of 1000 leaves
            // 3000 owed.
            const owed = receivable - withDiscount
            if (customerMissing(owed)) return void modal('欠款必须有客户姓名和联系方式')
            form.dabt = formatFen(owed)
          } else {
            // Measured from the received amount alone, so a discount already noted is included:
            // 10000 less 6000 gives 4000.
            const given = receivable - received
            form.discountMoney = formatFen(given)
            form.dabt = '0'
            form.remarks = withDiscountNote(form.remarks, formatFen(given))
          }
        } else {
          // Overpayment is cut back to what is due, so the record holds 100 yuan and not the 120
          // handed over; send works out the change from typedReceived.
          form.actual_pay = formatFen(receivable - discount)
          lin = formatFen(fen(form.actual_pay) - receivable)
          form.dabt = '0'
        }
      } else {
        const owed = receivable - discount - received
        if (owed > 0 && oldDabt > 0) {
          // A repayment is noted only when the received amount changed. Going from 2000 to 5000
          // fen on a receivable of 10000, with no discount, notes 3000 repaid and 5000 still owed.
          if (received !== oldPay) {
            form.remarks += `原欠款${shortMoney(oldDabt)}元，${now()}还款${shortMoney(received - oldPay)}元。还欠${shortMoney(owed)}元。`
          }
          form.dabt = formatFen(owed)
        } else if (owed > 0) {
          const debt = await ask('应收金额大于(实收金额+欠款+优惠),是有欠款吗?按是自动保存欠款，按否自动优惠。', { cancelText: '否', confirmText: '是' })
          if (debt) {
            if (customerMissing(owed)) return void modal('欠款必须有客户姓名和联系方式')
            form.dabt = formatFen(owed)
          } else {
            form.discountMoney = formatFen(owed)
            form.dabt = '0'
            form.remarks = withDiscountNote(form.remarks, shortMoney(owed))
          }
        } else {
          form.actual_pay = formatFen(receivable - discount)
          if (oldDabt > 0) {
            // A receivable lowered while clearing a debt counts as a bargain, not a payment: from
            // 10000 to 9500 fen with 4000 owed, 500 is bargained away and 3500 repaid.
            const lowered = oldPayable - receivable
            const bargain = lowered > 0 ? `还款时砍价${shortMoney(lowered)}元。` : ''
            form.remarks += `原欠款${shortMoney(oldDabt)}元，${now()}还款${shortMoney(oldDabt - lowered)}元。${bargain}欠款全清。`
          }
          form.dabt = '0'
        }
      }
    }
    await send({ receivable, discount, typedReceived, lin })
  }

  async function send(amounts: { receivable: number; discount: number; typedReceived: string; lin?: string }): Promise<void> {
    // Blocks another check until the reply has failed or finish has run, which includes the time
    // the change message is open.
    saving.value = true
    platform.ui.showLoading({ title: '提交中' })
    const due = amounts.receivable - amounts.discount - fen(form.dabt)
    const typed = fen(amounts.typedReceived)
    // For a new job oldPay is 0, so 12000 fen typed against 10000 due gives 2000 in change.
    const change = typed - (due - oldPay)
    const tableData = cartLines().map((line) => ({ ...line, sales_initial: line.goods_price, total_price: moneyProduct(line.pur_price, line.num) }))
    const staffData = working.value.map((s) => ({ user_name: s.user_name, user_id: s.user_id, wage: s.wage }))
    const body: Record<string, unknown> = {
      ...form,
      id: editing.value ? form.id : 0,
      img_url: [...form.img_url],
      oldactual_pay: form.payable,
      old_actual_pay: amounts.typedReceived,
      tableData,
      staffData,
    }
    if (amounts.lin !== undefined) body.lin = amounts.lin
    if (heldPlace) body.location = JSON.stringify({ name: heldPlace.name, address: heldPlace.address, latitude: heldPlace.latitude, longitude: heldPlace.longitude })
    else delete body.location
    // These came in with the loaded record; tableData and staffData carry the current goods and
    // wages instead.
    for (const field of ['list', 'allstaff', 'business_details']) delete body[field]
    const reply = await settle(saveOrQueue<Row>('business', '/Api/Business/mobappadd', body, requestKey.current()))
    if (!reply) {
      saving.value = false
      platform.ui.hideLoading()
      return
    }
    platform.ui.hideLoading()
    if (!isSuccess(reply)) {
      saving.value = false
      void modal(textOf(reply.msg))
      return
    }
    // Renewed only after a successful reply, so a failed attempt leaves the key in place for the
    // retry.
    requestKey.renew()
    if (!editing.value && change > 0 && typed > oldPay) {
      await modal(`应收金额：${shortMoney(due)}元,现收金额：${amounts.typedReceived}元。找零${oneDecimal(change)}元。`)
    }
    await finish(reply.data ?? {}, textOf(reply.msg), tableData)
  }

  async function finish(saved: Row, msg: string, lines: Row[]): Promise<void> {
    saving.value = false
    if (switchOn(store.get('sys/getPrintsys').business)) {
      // Printing is not awaited, so a slow printer doesn't hold up the rest. The lines are passed
      // in separately because the cart is cleared next.
      void printBusinessReceipt({ ...saved, list: lines } as unknown as BusinessReceiptRecord, store.raw)
    }
    clearDraft()
    // An unlinked name with a phone may now be a new customer; emptying the cached list makes
    // loadCustomers fetch it again.
    if (!linked.value && form.user_name !== '' && form.phone !== '') store.commit('data/setCustomData', [])
    channel.publish('business')
    if (fromElsewhere) {
      await modal(msg)
      await openMainScreen()
      return
    }
    // An edited job replaces its row at the index given when the page opened; a new one goes to
    // the top of the first page.
    if (editing.value) replaceEditedRow(store, 'businessData', index, saved)
    else putSavedFirst(store, 'businessData', saved, REGISTER_PAGE_SIZE)
    await showSuccess(msg)
  }

  return {
    form, ready, editing, saving, linked, costShown, suggestions, nameFocus, household, staff, working, cartCount, timeLabel,
    onNameText, onNameTyped, pickCustomer, onNameBlur, onPhone, chooseLocation, toggleCost, chooseStatus, openGoods, openStaff, save,
  }
}
