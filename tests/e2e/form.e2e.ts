import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { attachPicture, demoToken, endJourney, fakeCamera, launchBrowser, pageErrors, rememberToken, startService, waitForAnimations, type FakeCamera, type RunningService, type TestBrowser } from './support'
import { galleryTemplate } from '@/pages/dev/gallery'

const EAN = '6901234567892'

async function record(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await page.locator('[data-test="record"]').textContent()) ?? '{}') as Record<string, unknown>
}

/** the form row whose label is `title` */
const row = (page: Page, title: string) => page.locator('.com-form__row', { has: page.locator('.com-form__label', { hasText: title }) })

describe('com-form in Chromium against the real service', () => {
  let service: RunningService
  let browser: TestBrowser
  let camera: FakeCamera

  beforeAll(async () => {
    service = await startService()
    // the camera films a bar code, so the scan button reads it as on a phone
    camera = fakeCamera(EAN)
    browser = await launchBrowser({ args: camera.flags })
  })

  afterAll(async () => {
    await endJourney(service, browser)
    camera?.remove()
  })

  it('fills every field type, scans the bar code and uploads a picture to the picture store', async () => {
    const token = await demoToken(service)
    await browser.context.grantPermissions(['camera'], { origin: service.url })
    await rememberToken(browser, token)
    const page = await browser.openApp(service.url, '/pages/dev/gallery')
    const errors = pageErrors(page)

    // the gallery's form holds one field of every type, and type 6 under a name of its own
    expect([...new Set(galleryTemplate.map((f) => Number(f.type)))].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    expect(galleryTemplate.find((f) => Number(f.type) === 6)?.name).not.toBe('create_time')

    const consent = page.getByText('同意并接受')
    await page.locator('.com-form').waitFor()
    if (await consent.isVisible()) await consent.click()
    await waitForAnimations(page)
    await expect.poll(() => page.locator('.gallery__note').textContent()).toBe('已登录：组件使用服务端数据')

    // type 0: plain text, the unit box with the ledger's units, the bar code box
    await page.getByPlaceholder('请输入商品名称').fill('保温杯')
    await page.getByPlaceholder('如：个、台、箱').click()
    const units = page.locator('.com-unit__item')
    await units.first().waitFor()
    const unit = ((await units.first().textContent()) ?? '').trim()
    expect(unit).not.toBe('')
    await units.first().click()
    await row(page, '条码').locator('.com-form__scan').click()
    await expect.poll(() => page.getByPlaceholder('输入或扫描条码').inputValue(), { timeout: 15000 }).toBe(EAN)
    // the scanner's overlay has closed and the camera is released
    expect(await page.locator('[role="dialog"][aria-label="扫码"]').count()).toBe(0)
    // type 1 and 2
    await page.getByPlaceholder('0.00').fill('12.50')
    await page.getByPlaceholder('请输入备注').fill('  杯盖另配  ')
    // types 3 and 5: a label and nothing to fill in
    for (const title of ['库存请在进货时录入', '进价在进货单中录入']) {
      await expect.poll(() => row(page, title).count()).toBe(1)
      expect(await row(page, title).locator('input, textarea, .van-checkbox, [role="button"]').count()).toBe(0)
    }
    // type 4: tick the second option
    await row(page, '用途').getByText('用于付款').click()
    // type 6: turn the month wheel by one (to the neighbouring month in view) and confirm
    await row(page, '时间').locator('.com-form__time').click()
    await waitForAnimations(page)
    const picker = page.locator('.datetime-picker:visible')
    const months = picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item')
    const current = await months.evaluateAll((items) => items.findIndex((i) => i.classList.contains('van-picker-column__item--selected')))
    const target = current > 0 ? current - 1 : current + 1
    const month = ((await months.nth(target).textContent()) ?? '').replace('月', '')
    await months.nth(target).click()
    await expect.poll(() => months.nth(target).evaluate((item) => item.classList.contains('van-picker-column__item--selected'))).toBe(true)
    await picker.getByText('确定').click()
    await waitForAnimations(page)
    // type 8: pick the first category of the ledger
    await row(page, '分类').locator('.category-view').click()
    await waitForAnimations(page)
    await page.locator('.van-popup--bottom:visible').getByText('确定').click()
    await waitForAnimations(page)

    // type 7: choose a picture; it goes to the picture store
    await attachPicture(page, row(page, '图片'), 'cup.png')
    const thumb = row(page, '图片').locator('.image-upload__img')

    await page.locator('.gallery__record summary').click()
    const values = await record(page)
    expect(values).toMatchObject({
      name: '保温杯',
      unit,
      ean: EAN,
      sales_initial: '12.50',
      remarks: '杯盖另配',
      pay: { '0': 1, '1': 1 },
      time: '',
      stock_tip: '',
      price_tip: '',
    })
    // a new month starts the day wheel at its first day
    expect(String(values.create_time)).toMatch(new RegExp(`^\\d{4}-${month}-01 \\d{2}:\\d{2}:\\d{2}$`))
    expect(typeof values.category_id === 'number' || typeof values.category_id === 'string').toBe(true)
    expect(Number(values.category_id)).toBeGreaterThan(0)

    // the stored picture is the record's image, and its thumbnail is served
    const address = String(values.image)
    expect(address).toMatch(/^http/)
    expect(await thumb.getAttribute('src')).toBe(`${address}?x-oss-process=style/thumb`)
    const served = await fetch(`${address}?x-oss-process=style/thumb`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toMatch(/^image\//)
    expect(errors).toEqual([])
  })
})
