/**
 * The purchase entry screen: supplier (typed, or chosen from the supplier
 * list), the cart's lines at purchase prices with the IMEI numbers collected
 * per goods, the payment and the debt left with the supplier. Before saving it
 * decides whether a shortfall is a debt or a discount and notes repayments in
 * the remarks. A save carries the draft's request key, so it books once.
 */
import { computed, reactive, ref, watch } from 'vue'
import { platform } from '@/platform'
import { onLoad, setTitle } from '@/platform/page'
import { purchaseShowDetail } from '@/api/catalogue'
import { isSuccess, request, requestKeyHolder, settle } from '@/api/request'
import { resumeDraft, saveOrQueue } from '@/offline/save'
import { readOrLastSeen } from '@/offline/lastSeen'
import { bookLookup, supplierBook } from '@/common/lookupBook'
import { SUPPLIER_BOOK_LIMIT } from '../../../contract/defaults'
import { useMyWebsocket } from '@/api/websocket'
import { addline, addTableLine } from '@/common/cart'
import { discountOf, withDiscountNote } from '@/common/discount'
import { putSavedFirst, replaceEditedRow } from '@/common/registerPatch'
import { delShow, showError, showSuccess } from '@/common/util'
import { useTypedStore } from '@/store/typed'
import type { CartLine, Row } from '@/store/types'
import { blank, debtorKnown, fenOf, memoPictures, newDocument, noteTime, short, twoPlaces } from '@/common/trade/amounts'
import { PURCHASE_PAGE_SIZE } from './purchase'
import { scanGoods } from '@/common/scan'

export const PURCHASE_TEXTS = {
  orderNo: '未取到单号，请重新关闭后再打开',
  noGoods: '请选择要进货的商品,点击调用商品键即可选择',
  noPaid: '请填写实付款',
  debtContact: '欠款必须有供货商姓名和电话',
  switchSupplier: '该订单已有上欠，不允许随意却换供货商，要修改请到供货商管理中修改',
  debtOrDiscount: '应收金额大于(应付金额+欠款),是有欠款吗?',
  unknownCode: '商品条码不存在，要打开增加新商品页面增加新商品吗？',
} as const

/** how long the supplier box waits before it reports the typed text */
export const SUPPLIER_SUGGEST_MS = 120

/**
 * Fields not named here, such as payable, dabt and discountMoney, are typed unknown, so amounts go
 * through fenOf before any arithmetic.
 */
export type PurchaseRecord = Record<string, unknown> & {
  order_no: string
  create_time: string
  supplier_id: number | string
  supplier_name: string
  supplier_phone: string
  supplier_address: string
  remarks: string
  actual_pay: number | string
  image: string
}

/**
 * A supplier_id of 0 means that no supplier from the book is attached, only what was typed.
 */
function newRecord(): PurchaseRecord {
  return {
    ...newDocument('JH'),
    supplier_id: 0,
    supplier_name: '',
    supplier_user_name: '',
    supplier_phone: '',
    supplier_address: '',
  }
}

export function usePurchaseAdd() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  // Holds the request key of the purchase being entered. It changes only once a save has been
  // accepted, so a repeated attempt carries the same key.
  const key = requestKeyHolder()

  // "0" stands for a new purchase; editing, the save path and the id in the body all follow from
  // it.
  const id = ref('0')
  // The row's position in the register list, needed to replace that row after an edit.
  const index = ref<string | undefined>()
  const shown = ref(false)
  const record = reactive<PurchaseRecord>(newRecord())
  // The order as it was loaded, with money in fen (50.00 is 5000). It must not follow the form:
  // submit compares the form with it to find a changed supplier and the debt repaid.
  const stored = reactive({ supplier_id: 0, actual_pay: 0, dabt: 0 })
  // True while the supplier fields belong to a supplier picked from the book or stored with the
  // order.
  const locked = ref(false)
  const suggestions = ref<Row[]>([])
  const supplierOpen = ref(true)
  const busy = ref(false)

  const editing = computed(() => id.value !== '0')
  const cart = computed(() => store.get('data/getSalesData'))
  const cartTotal = computed(() => String(store.get('data/getCartTotal')))
  const cartCount = computed(() => store.get('data/getCartCount'))
  const suppliers = () => store.get('data/getSupplierData')
  const setCart = (lines: CartLine[]) => store.commit('data/addSalesCart', lines)
  const images = memoPictures(record)

  // a purchase numbered "JH…" is due what its lines add up to; an order numbered otherwise keeps its stored amount
  watch(cartTotal, (total) => {
    // Runs only when the total changes, so a payable that submit lowers for a discount stays until
    // the lines change.
    if (record.order_no.includes('JH')) record.payable = total
  })

  // Loads in a fixed order: the shared cart and IMEI list are emptied first, because they may
  // still hold another document's goods, then come the supplier book, a resumed draft and, for an
  // edit, the stored order.
  onLoad(async (query) => {
    setCart([])
    store.commit('data/setImeiData', [])
    // The index, not the id, makes this an edit: an id without an index opens a new purchase.
    if (query.index !== undefined && query.index !== '') {
      setTitle('修改进货')
      id.value = String(query.id ?? '0')
      index.value = query.index
    }
    platform.ui.showLoading({ title: '加载中' })
    try {
      // the list may be the supplier register's page: only the book loaded whole tells every supplier
      if (suppliers().length === 0 || !store.get('data/isSupplierBookWhole')) {
        // the book last seen answers without a connection, so suppliers are still suggested offline
        const reply = await settle(readOrLastSeen<Row[]>('/Api/Supplier/searchs', { page: 1, limit: SUPPLIER_BOOK_LIMIT }))
        // A failed or malformed reply leaves the list as it was, and the entry still opens.
        if (reply && isSuccess(reply) && Array.isArray(reply.data)) store.commit('data/setSupplierBook', reply.data)
      }
      const resumed = await resumeDraft(query.draft, key)
      if (resumed) {
        // Copied into the existing object, since the screen and the picture list are bound to it.
        Object.assign(record, resumed.record)
        setCart(resumed.lines)
        store.commit('data/setImeiData', resumed.imei)
      }
      if (editing.value) {
        const reply = await settle(purchaseShowDetail<{ data: Row; list: CartLine[]; imeilist: Row[] }>({ id: id.value }))
        if (reply?.data) {
          setCart(reply.data.list ?? [])
          store.commit('data/setImeiData', reply.data.imeilist ?? [])
          // The watcher on the cart total runs after this block, when the loaded order number is
          // in place. If the total changed, a "JH" order therefore ends with the sum of its lines
          // as payable, and another keeps the stored amount.
          Object.assign(record, reply.data.data)
          // An untouched box holds an empty text; with null here, onSupplierBlur would take
          // leaving the box for an edit.
          if (record.supplier_name === null || record.supplier_name === undefined) record.supplier_name = ''
          stored.supplier_id = Number(record.supplier_id) || 0
          stored.actual_pay = fenOf(record.actual_pay)
          stored.dabt = fenOf(record.dabt)
          locked.value = stored.supplier_id > 0
        }
      }
    } finally {
      // Also runs when a step above throws, so the page never stays hidden behind the loading
      // sign.
      platform.ui.hideLoading()
      shown.value = true
    }
  })

  // ------------------------------------------------------------------ supplier

  const lookup = bookLookup(supplierBook(store), (rows) => (suggestions.value = rows), SUPPLIER_SUGGEST_MS)

  // The whole book is offered only for an empty box; a name already there is left alone.
  function onSupplierFocus(): void {
    if (blank(record.supplier_name)) suggestions.value = suppliers()
  }

  /** the box's text; choosing a suggestion reports it too, so this alone never offers suggestions */
  function onSupplierText(text: string): void {
    record.supplier_name = text
  }

  /** typing settled in the supplier box */
  function onSupplierInput(text: string): void {
    record.supplier_name = text
    // The id, phone and address belong to the supplier picked before, so a changed name must not
    // be saved with them. This happens once, on unlocking: a phone typed afterwards survives
    // further typing of the name.
    if (locked.value) {
      locked.value = false
      record.supplier_id = 0
      record.supplier_phone = ''
      record.supplier_address = ''
    }
    const wanted = text.trim()
    if (wanted === '') {
      // Drops the pending search, whose late result would otherwise replace the full list.
      lookup.cancel()
      suggestions.value = suppliers()
      return
    }
    // Matches any part of the name or the phone, so "1391" finds 13911112222.
    lookup.find(wanted, (s) => String(s.shop_name ?? '').includes(wanted) || String(s.phone ?? '').includes(wanted))
  }

  /** leaving the field unlocked takes its text as the name, also before the typing was reported */
  function onSupplierBlur(event: FocusEvent): void {
    const text = (event.target as HTMLInputElement).value
    if (!locked.value && text !== record.supplier_name) onSupplierInput(text)
  }

  function onSupplierPick(entry: unknown): void {
    const s = entry as Row
    record.supplier_name = String(s.shop_name ?? '')
    record.supplier_id = Number(s.id)
    record.supplier_phone = String(s.phone ?? '')
    record.supplier_address = String(s.address ?? '')
    locked.value = true
  }

  // ------------------------------------------------------------------- goods

  async function scan(): Promise<void> {
    const scanned = await scanGoods()
    if (!scanned) return
    if (scanned.goods) {
      // Joins the cart with quantity 1, unlike new goods from the putadd page, which join with 0.
      setCart(addTableLine(cart.value, addline(scanned.goods, 1, 3)))
      return
    }
    await delShow(PURCHASE_TEXTS.unknownCode, () => {
      // The putadd page fills the scanned text in as the goods' barcode; it is encoded because a
      // code may hold characters that have a meaning in a query.
      void platform.pages.navigateTo(`/pages/purchase/putadd?category_id=0&scan=${encodeURIComponent(scanned.text)}`)
    })
  }

  function pickGoods(): void {
    void platform.pages.navigateTo('/pages/goods/goods?type=10')
  }

  // ------------------------------------------------------------------ saving

  async function submit(): Promise<void> {
    // While save waits for its reply, a second tap ends here.
    if (busy.value) return
    const r = record
    if (editing.value) r.id = id.value
    // The register shows supplier_user_name before supplier_name, so both have to carry the same
    // name.
    r.supplier_user_name = r.supplier_name
    if (blank(r.order_no)) return showError(PURCHASE_TEXTS.orderNo)
    if (cart.value.length === 0) return showError(PURCHASE_TEXTS.noGoods)
    if (blank(r.actual_pay)) return showError(PURCHASE_TEXTS.noPaid)
    const known = () => debtorKnown(r.supplier_id, r.supplier_name, r.supplier_phone)
    if (fenOf(r.dabt) > 0 && !known()) return showError(PURCHASE_TEXTS.debtContact)
    // A stored debt is owed to one particular supplier. Typing another name sets the id to 0,
    // which differs from a stored 4 and is refused.
    if (fenOf(r.dabt) > 0 && Number(r.supplier_id) !== stored.supplier_id) return showError(PURCHASE_TEXTS.switchSupplier)

    // The discount is taken from the remarks alone; a discountMoney already on the record is
    // overwritten.
    const discount = fenOf(discountOf(r.remarks))
    r.discountMoney = short(discount)
    const actual = fenOf(r.actual_pay)
    const payable = fenOf(r.payable)
    const paid = actual + discount
    // Keeps the amount as entered, because the full repayment below rewrites actual_pay.
    r.old_actual_pay = r.actual_pay

    // The loaded debt cancels out, so it does not count as payment: with 200 due, 180 paid and an
    // old debt of 50, 18000 + 5000 - 5000 is below 20000 and the question is asked.
    if (paid + fenOf(r.dabt) - stored.dabt < payable) {
      const answer = await platform.ui.showModal({ title: '提示', content: PURCHASE_TEXTS.debtOrDiscount, showCancel: true, cancelText: '否', confirmText: '是' })
      if (answer.confirm) {
        if (!known()) return showError(PURCHASE_TEXTS.debtContact)
        const debt = payable - paid
        r.dabt = short(debt)
        // With an old debt of 5000 fen and 2000 still owing, the note says 30 repaid and 20 left.
        if (stored.dabt > 0) r.remarks += `原欠款${short(stored.dabt)}元，${noteTime()}还款${short(stored.dabt - debt)}元。还欠${short(debt)}元。`
      } else {
        // The whole gap between due and paid becomes the discount, including any part noted
        // before: 200 due and 150 paid give 50.00.
        r.discountMoney = twoPlaces(payable - actual)
        r.dabt = 0
        r.remarks = withDiscountNote(r.remarks, twoPlaces(payable - actual))
        r.payable = r.actual_pay
      }
      return save()
    }
    if (stored.dabt > 0) {
      r.dabt = 0
      // The payment is set to what was due less the discount, so 250 entered against 200 is saved
      // as 200.
      r.actual_pay = short(payable - discount)
      r.remarks += `原欠款${short(stored.dabt)}元，${noteTime()}还款${short(stored.dabt)}元。欠款全清。`
    }
    return save()
  }

  async function save(): Promise<void> {
    busy.value = true
    platform.ui.showLoading({ title: '提交中' })
    const path = editing.value ? '/Api/Purchase/edit' : '/Api/Purchase/add'
    // The record and the cart list are copied, so later changes to their fields or entries do not
    // reach this body.
    const body = { formdata: { ...record }, tableData: [...cart.value], imeidata: store.get('data/getImeiData'), id: editing.value ? id.value : 0 }
    const reply = await settle(saveOrQueue<Row>('purchase', path, body, key.current()))
    platform.ui.hideLoading()
    busy.value = false
    // Without a reply the form, the cart and the key stay as they are, and the user can submit
    // again under the same key.
    if (!reply) return
    if (Number(reply.code) !== 1001) {
      await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false })
      return
    }
    // Only an accepted save gets this far; the next purchase needs a key of its own, or it would
    // count as a repeat of this one.
    key.renew()
    const data = reply.data ?? {}
    // An edited order keeps its place in the register list, while a new one goes to the top.
    if (editing.value) replaceEditedRow(store, 'purchaseLogData', index.value, data)
    else putSavedFirst(store, 'purchaseLogData', data, PURCHASE_PAGE_SIZE)
    setCart([])
    channel.publish('purchase')
    await showSuccess(reply.msg ?? '')
  }

  function cancel(): void {
    void platform.pages.navigateBack()
  }

  return {
    record,
    shown,
    locked,
    suggestions,
    supplierOpen,
    busy,
    cartCount,
    images,
    onSupplierFocus,
    onSupplierBlur,
    onSupplierText,
    onSupplierInput,
    onSupplierPick,
    scan,
    pickGoods,
    submit,
    cancel,
  }
}
