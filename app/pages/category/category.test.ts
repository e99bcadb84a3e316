/*
 * Runs the category page on top of a small page beneath it, so that choosing a category can be
 * seen both as an event and as a return. The store starts with a cached list unless a test passes
 * an empty one, and the tests compare that list with the page text after adding, renaming and
 * deleting. Refused requests must leave the list as it was.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceScript } from '@/testing/screen'

/**
 * Gives the category page something to return to when a category is chosen.
 */
const Below = defineComponent({ render: () => h('div', 'below') })
/**
 * The root comes first, and its id 9 is the parent expected in the add requests below.
 */
const CACHED = [
  { id: 9, name: '全部分类' },
  { id: 10, name: '手机' },
  { id: 11, name: '配件' },
]

/**
 * The order matters: the cache is filled before the page opens, so it finds the list, and the
 * listener is in place before anything can be chosen. `heard` collects the events for the test.
 */
async function openCategories(service: ServiceScript = {}, cached: unknown[] = CACHED) {
  const page = await openPage('pages/test/below', {}, { pages: { 'pages/test/below': Below }, service })
  page.store.commit('data/setCategoryData', cached as never)
  const heard: unknown[] = []
  page.platform.pages.on('cateUpdate', (value) => heard.push(value))
  await page.platform.pages.navigateTo('/pages/category/category?id=11')
  await page.flush()
  return Object.assign(page, { heard })
}

const names = (page: Awaited<ReturnType<typeof openCategories>>) => (page.store.getters['data/getCategoryData'] as { name: string }[]).map((c) => c.name)

describe('category page', () => {
  it('shows the root plain and hands a tapped category to the goods form', async () => {
    const page = await openCategories()
    // The root has no edit or delete button, which also means button counts start at the first
    // real category.
    expect(page.text()).toContain('分类管理 新增分类 全部分类 手机 修改 删除 配件 修改 删除')
    await page.tap('配件')
    expect(page.heard).toEqual([{ category_id: 11 }])
    expect(page.pages().map((p) => p.route)).toEqual(['pages/test/below'])
  })

  it('adds a category after the root, renames one, and refuses an empty name', async () => {
    const page = await openCategories({
      '/Api/category/add': [
        { code: 1001, data: { id: 12, name: '饮料', pid: 9 } },
        { code: 1001, data: { id: 10, name: '手机类', pid: 9 } },
        { code: 1006, msg: '分类名称已存在' },
      ],
    })
    await page.tap('新增分类')
    expect(page.text()).toContain('新增分类')
    await page.tap('确定')
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '分类名称不能为空' })
    await page.answerDialog(true)
    expect(page.requestsTo('/Api/category/add')).toHaveLength(0)

    await page.tap('新增分类')
    await page.type('请输入商品分类', '饮料')
    await page.tap('确定')
    // The id 0 marks a new category; a rename sends the existing id instead.
    expect(page.lastRequest('/Api/category/add')?.data).toEqual({ name: '饮料', pid: 9, id: 0 })
    expect(names(page)).toEqual(['全部分类', '饮料', '手机', '配件'])
    expect(page.text()).not.toContain('请输入商品分类')

    // 饮料 was inserted right after the root, so 手机 now has the second edit button.
    await page.tap('修改', { nth: 1 })
    expect(page.value('请输入商品分类')).toBe('手机')
    await page.type('请输入商品分类', '手机类')
    await page.tap('确定')
    expect(page.lastRequest('/Api/category/add')?.data).toEqual({ name: '手机类', pid: 9, id: 10 })
    expect(page.store.getters['data/getCategoryData'][2]).toEqual({ name: '手机类', pid: 9, id: 10 })

    // a refusal: the error dialog with the service's message, the list as it was, the prompt closed
    await page.tap('新增分类')
    await page.type('请输入商品分类', '饮料')
    await page.tap('确定')
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '分类名称已存在' })
    await page.answerDialog(true)
    expect(names(page)).toEqual(['全部分类', '饮料', '手机类', '配件'])
    expect(page.text()).not.toContain('请输入商品分类')
  })

  it('deletes a category after the question; a refusal shows its message once, in the dialog', async () => {
    const page = await openCategories({ '/Api/category/del': [{ code: 1001, msg: '删除成功' }, { code: 1006, msg: '分类下还有商品，不能删除' }] })
    await page.tap('删除', { nth: 1 })
    expect(page.dialog()).toMatchObject({ content: '数据删除后不可恢复，确认要删除吗？' })
    await page.answerDialog(true)
    expect(names(page)).toEqual(['全部分类', '手机'])
    await page.tap('删除')
    await page.answerDialog(true)
    expect(page.dialog()).toMatchObject({ content: '分类下还有商品，不能删除', showCancel: false })
    // A toast as well would show the same refusal twice.
    expect(page.toast()).toBeUndefined()
    await page.answerDialog(true)
    expect(names(page)).toEqual(['全部分类', '手机'])
  })

  it('loads the categories itself when opened with nothing cached', async () => {
    // The service nests the children under the root, whereas the store holds one flat list with
    // the root first.
    const page = await openCategories({ '/Api/category/index': { code: 1001, data: [{ id: 9, name: '全部分类', children: [{ id: 10, name: '手机' }] }] } }, [])
    expect(names(page)).toEqual(['全部分类', '手机'])
  })
})
