/**
 * The demonstration receipts of the printer settings screen: a business job
 * and a sale of one item on credit. Tests and benchmarks print the same records,
 * so what they check is what a user sees on paper.
 */
import type { BusinessReceiptRecord, SalesReceiptRecord } from './receipts'

export const DEMO_BUSINESS: BusinessReceiptRecord = {
  status: 10,
  order_no: 'YW20210316105010',
  create_time: '2021-03-14 10:12:02',
  update_time: '2021-03-14 10:12:02',
  matters: '帮一中风老人上门看电视，不会调。遥控调整，ok。公益，未收钱。',
  bus_detailed: '',
  list: [],
  payable: 0,
  actual_pay: 0,
  dabt: 0,
  discountMoney: '0.00',
  pay_type_title: '现金',
  operator_name: '演示管理员',
  remarks: '',
  user_name: '',
  phone: '',
}

export const DEMO_SALES: SalesReceiptRecord = {
  order_no: 'XS20210506225748',
  create_time: '2021-05-06 22:20:08',
  customer_name: '',
  payable: '20.00',
  actual_pay: '0.00',
  dabt: '20.00',
  discountMoney: '0.00',
  pay_type_title: '现金',
  operator_name: '演示管理员',
  remarks: '',
  list: [{ goods_name: '水杯', goods_price: '20.00', num: 1, unit: '根', total_price: '20.00' }],
}
