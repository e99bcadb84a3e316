/*
 * Covers the demo button on the sign-in page, from the tap to the main screen or to a refusal. The
 * helper opens the page on a fixed clock and waits out the loading picture; each test then
 * supplies the login replies it needs.
 */
import { describe, expect, it } from 'vitest'
import { never, openPage, type ServiceScript } from '@/testing/screen'
import { settings } from '@/config'

const NOW = new Date(2024, 2, 5, 10, 0, 0)

/**
 * The test's own replies are spread last, so they can override the defaults. The settings call
 * never answers and so cannot change the screen midway.
 */
async function openSignIn(service: ServiceScript = {}, storage: Record<string, unknown> = {}) {
  const page = await openPage('pages/start/appstart', {}, {
    now: NOW,
    storage,
    service: { '/': { status: 200 }, '/Api/System/getUniAllsys': never(), ...service },
  })
  await page.advance(1000)
  return page
}

describe('sign-in page: the demo for a new visitor', () => {
  it('offers "体验帐户直接体验" under "新用户注册"; it signs in to the demo ledger and opens the main screen', async () => {
    // The leftover USERID does not skip the form, because that also needs a TOKEN and sysData.
    const page = await openSignIn({ '/Api/User/Login': { code: 1001, data: { token: 'demo-token' } } }, { openid: 'old', USERID: 4 })
    expect(page.text()).toMatch(/登 陆 新用户注册 体验帐户直接体验/)
    await page.tap('体验帐户直接体验')
    expect(page.lastRequest('/Api/User/Login')?.data).toEqual({ user_name: settings.demoUserName, password: settings.demoPassword })
    expect(page.storage.get('TOKEN')).toBe('demo-token')
    // a sign-in of another account is forgotten first, and the demo's password is never remembered
    expect(page.storage.get('openid')).toBeUndefined()
    expect(page.storage.get('USERID')).toBeUndefined()
    expect(await page.platform.credentials.get('password')).toBeUndefined()
    // No time is advanced: the demo opens the main screen directly, without the one-second pause
    // of a password sign-in.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('shows a refusal unchanged and stays, ready for another try', async () => {
    // The second reply never comes, which holds the retry in its busy state for the last three
    // checks.
    const page = await openSignIn({ '/Api/User/Login': [{ code: 1002, msg: '体验帐户维护中，请稍后再试' }, never()] })
    await page.tap('体验帐户直接体验')
    expect(page.dialog()).toMatchObject({ content: '体验帐户维护中，请稍后再试', showCancel: false })
    expect(page.loading()).toBeUndefined()
    await page.answerDialog(true)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
    expect(page.enabled('体验帐户直接体验')).toBe(true)
    await page.tap('体验帐户直接体验')
    expect(page.loading()?.title).toBe('登录中')
    // Both buttons depend on the same busy flag, so a running demo sign-in also blocks the
    // ordinary one.
    expect(page.enabled('体验帐户直接体验')).toBe(false)
    expect(page.enabled('登 陆')).toBe(false)
  })
})
