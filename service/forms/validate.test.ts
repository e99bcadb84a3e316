// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { FormDefinition } from './types'
import { validateRecord } from './validate'
import { describeForm } from './describe'
import { addCardForm } from '../domains/finance/cardForm'

/**
 * Holds one field of each type from 0 to 4 and from 6 to 8. The type-6 field is named `when` on
 * purpose, while the bodies below carry its value under `create_time`.
 */
const sample: FormDefinition = {
  method: 'sample',
  submUrl: 'Sample/save',
  fields: [
    { name: 'name', title: '名称', type: 0, tip: '', need: 1, rules: { maxLength: 5 } },
    { name: 'money', title: '金额', type: 1, tip: '', need: 0, rules: { min: 0 } },
    { name: 'content', title: '详情', type: 2, tip: '', need: 0 },
    { name: 'heading', title: '说明', type: 3, tip: '', need: 0 },
    { name: 'uses', title: '用途', type: 4, tip: '', need: 1, values: ['A', 'B', 'C'] },
    { name: 'when', title: '时间', type: 6, tip: '', need: 1 },
    { name: 'image', title: '图片', type: 7, tip: '', need: 0, rules: { limit: 2 } },
    { name: 'category_id', title: '分类', type: 8, tip: '', need: 0 },
  ],
}

/**
 * A body that passes as it stands. The cases below spread it and replace one key, so a refusal can
 * only come from that key. The extra `id` names no form field and is ignored.
 */
const valid = {
  name: ' 水杯 ',
  money: '12.50',
  content: '  修理\n ',
  uses: { '0': 1, '1': 0, '2': 0 },
  create_time: '2024-02-29 23:59:59',
  image: 'https://p.example/a.png,https://p.example/b.png',
  category_id: '7',
  id: 3,
}

/**
 * Gives null for an accepted body, so one table can list refusals and accepted values side by
 * side.
 */
function refusal(body: unknown) {
  const result = validateRecord(sample, body)
  return result.ok ? null : result.refusal
}

describe('validateRecord', () => {
  it('hands back each field in its normal shape', () => {
    const result = validateRecord(sample, valid)
    expect(result.ok).toBe(true)
    if (!result.ok) return
    const { record } = result
    expect(record.text('name')).toBe('水杯')
    expect(record.number('money')).toBe('12.5')
    expect(record.text('content')).toBe('修理')
    expect(record.flags('uses')).toEqual([1, 0, 0])
    expect(record.time()).toBe('2024-02-29 23:59:59')
    expect(record.pictures('image')).toEqual(['https://p.example/a.png', 'https://p.example/b.png'])
    expect(record.category('category_id')).toBe(7)
    // Label-only rows have no value to read.
    expect(() => record.text('heading')).toThrow()
  })

  it('reads a type-6 field from create_time whatever the field is named', () => {
    // The `undefined` overrides the valid `create_time`, and the well-formed `when` must not stand
    // in for it. The refusal names the key that was read, while its message uses the field's
    // title.
    expect(refusal({ ...valid, create_time: undefined, when: '2024-01-01 00:00:00' })).toEqual({
      field: 'create_time',
      msg: '请选择时间',
    })
  })

  it.each([
    ['a list of flags', [0, '1', false], [0, 1, 0]],
    ['a record with some positions', { '2': true }, [0, 0, 1]],
    ['a list shorter than the options', [1], [1, 0, 0]],
  ])('takes check boxes as %s', (_, uses, flags) => {
    const result = validateRecord(sample, { ...valid, uses })
    // A refused body makes this expression `false`, which equals no flag list, so the case fails
    // instead of passing unnoticed.
    expect(result.ok && result.record.flags('uses')).toEqual(flags)
  })

  // A null message means the value is accepted. "12.3400" passes because trailing zeros don't
  // count as decimals, while 0.1 + 0.2 arrives as 0.30000000000000004 and has too many. 2023 is no
  // leap year, so its February 29 is refused. 4294967296 has an allowed number of digits and fails
  // only on the upper id bound.
  it.each([
    ['money', '12.345', '金额最多2位小数'],
    ['money', '12.3400', null],
    ['money', '-1', '金额不能小于0'],
    ['money', '1e3', '金额必须是数字'],
    ['money', '.', '金额必须是数字'],
    ['money', 0.1 + 0.2, '金额最多2位小数'],
    ['money', '', null],
    ['name', '   ', '请填写名称'],
    ['name', '一二三四五六', '名称不能超过5个字'],
    ['name', { text: 'x' }, '名称格式不正确'],
    ['name', 12, null],
    ['uses', [0, 0, 0], '请勾选用途'],
    ['uses', { '3': 1 }, '用途格式不正确'],
    ['uses', { a: 1 }, '用途格式不正确'],
    ['uses', [1, 0, 0, 1], '用途格式不正确'],
    ['uses', [2], '用途格式不正确'],
    ['uses', 'A', '用途格式不正确'],
    ['create_time', '2023-02-29 10:00:00', '时间格式不正确'],
    ['create_time', '2024-01-31 24:00:00', '时间格式不正确'],
    ['create_time', '2024-1-31 10:00:00', '时间格式不正确'],
    ['image', 'https://p.example/a.png,https://p.example/b.png,https://p.example/c.png', '图片最多2张'],
    ['image', 'https://p.example/a.png,javascript:alert(1)', '图片的图片地址不正确'],
    ['image', 'no picture', null],
    ['image', ['https://p.example/a.png'], null],
    ['category_id', 'abc', '分类格式不正确'],
    ['category_id', -4, '分类格式不正确'],
    ['category_id', 0, null],
    ['category_id', 4294967296, '分类格式不正确'],
  ])('%s = %j → %s', (field, value, msg) => {
    const found = refusal({ ...valid, [field]: value })
    expect(found?.msg ?? null).toBe(msg)
  })

  it('refuses a body that is not a record', () => {
    // The list is refused even though its one entry is a valid body: `typeof` alone would let both
    // it and null through as objects.
    for (const body of [null, 'name=x', [valid]]) {
      expect(refusal(body)).toEqual({ field: '', msg: '提交的数据格式不正确' })
    }
  })
})

describe('describeForm', () => {
  it('sends the field descriptions without the service-only rules', () => {
    const template = describeForm(addCardForm)
    expect(template.map((field) => field.name)).toEqual(['card_title', 'pay', 'owner', 'remark', 'image'])
    // Tests for the key itself, since the `toEqual` below would also accept a `rules` key set to
    // undefined.
    expect(template.every((field) => !('rules' in field))).toBe(true)
    expect(template[1]).toEqual({ name: 'pay', title: '用途', type: 4, tip: '', need: 1, values: ['用于收款', '用于付款'] })
  })
})
