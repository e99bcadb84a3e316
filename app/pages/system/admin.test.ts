/*
 * Covers the shop's administration screens: menu, accounts and positions, staff, profiles and the
 * deletion of one's own account. Each test scripts the service replies a screen needs, acts on it
 * by its visible texts and placeholders, then checks what was sent, what the dialog says and what
 * the store and storage hold afterwards. Forms are opened above a plain page, so a finished form
 * shows by that page being on top again. Replies with code 1001 are successes; 1006 is a refusal,
 * whose message must appear once.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceScript } from '@/testing/screen'
import { OWNER_MENU, shopMenu } from './shopMenu'
import { config } from '@/config'

const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
const below = { 'pages/below/below': stub('below') }
/**
 * Save replies carry no data, hence the null default.
 */
const ok = (data: unknown = null) => ({ code: 1001, msg: 'ok', data })

/** opens `route` on top of a page, so going back is visible */
async function openAbove(route: string, query: Record<string, string>, service: ServiceScript) {
  // TOKEN and USERID are in storage from the start, so the screens run as signed-in user 7.
  const page = await openPage('pages/below/below', {}, { pages: below, service, storage: { TOKEN: 't', USERID: '7' } })
  // URLSearchParams encodes the values and turns the query into text, so a page receives its id as
  // the string '5', not a number.
  await page.platform.pages.navigateTo(`/${route}?${new URLSearchParams(query)}`)
  await page.flush()
  return page
}

describe('shop menu', () => {
  // Reduces the groups to their item names, keeping the grouping, so order and group borders are
  // both compared.
  const names = (groups: ReturnType<typeof shopMenu>) => groups.map((g) => g.map((i) => i.name))
  // The first menu is there to be ignored: 记业务 must not turn up in the expected groups.
  const menus = [
    { name: '业务收支', subMenus: [{ name: '记业务' }] },
    { name: '系统设置', subMenus: [{ name: '员工管理' }, { name: '店铺设置' }] },
    { name: '往来单位', subMenus: [{ name: '供货商管理' }] },
  ]

  // For staff the 2nd menu gives the first group, with the reception form appended, and the 3rd
  // menu gives the second group. With one menu left after the slice there is nothing to take, and
  // the form stands alone. The owner's groups do not depend on the menus, which is why an empty
  // list is passed.
  it.each([
    ['the owner sees all seven in three groups, whatever the menus say', true, [], names(OWNER_MENU.map((g) => [...g]))],
    ['staff see the items of their 2nd and 3rd menus in their order, then the reception form', false, menus, [['员工管理', '店铺设置', '对外业务接待单配置'], ['供货商管理']]],
    ['staff with fewer than two menus see the reception form only', false, menus.slice(0, 1), [['对外业务接待单配置']]],
  ] as const)('%s', (_, admin, given, expected) => {
    expect(names(shopMenu(admin, given))).toEqual(expected)
  })

  it('opens an item with the user id', async () => {
    const page = await openPage('pages/system/shop', {}, { storage: { TOKEN: 't', USERID: '7' }, pages: { 'pages/system/user': stub('staff') } })
    page.store.commit('user/setUserInfoData', { isadmin: 1, shop_name: '小店', shop_city: '人民路', shop_imgurl: '' })
    await page.flush()
    expect(page.text()).toContain('店铺地址：人民路')
    await page.tap('员工管理')
    // The id can come from the stored USERID alone, as the committed profile has none.
    expect(page.pages().at(-1)).toEqual({ route: 'pages/system/user', query: { id: '7' } })
  })

  // The picture is given as a function, so the configured address is read when the test runs, not
  // when the table is built. An empty background means the head keeps its plain look.
  it.each([
    ['the stand-in logo shows as the avatar only, over the plain head', () => `${config.staticUrl}/logo.png`, ''],
    ['a shop picture fills the head, dimmed under the white name', () => 'http://img.test/shop.jpg', 'linear-gradient(rgba(0, 0, 0, 0.55), rgba(0, 0, 0, 0.55)), url("http://img.test/shop.jpg")'],
  ])('%s', async (_, pictureOf, background) => {
    const page = await openPage('pages/system/shop', {}, { storage: { TOKEN: 't', USERID: '7' } })
    const picture = pictureOf()
    page.store.commit('user/setUserInfoData', { isadmin: 1, shop_name: '小店', shop_type_name: '店铺记账', shop_imgurl: picture })
    await page.flush()
    const head = document.querySelector<HTMLElement>('.shop__head')!
    expect(head.textContent).toContain('小店')
    expect(head.querySelector<HTMLImageElement>('.shop__avatar')?.getAttribute('src')).toBe(picture)
    // Compared as one string, so the gradient must come before the picture: the first layer lies
    // on top and dims it.
    expect(head.style.backgroundImage).toBe(background)
  })
})

describe('基础配置', () => {
  // One account and one position, on the same page in that order, so delete button 0 belongs to
  // the account and button 1 to the position.
  const lists: ServiceScript = {
    '/Api/Finance/card': ok([{ id: 3, card_title: '微信', owner: '', remark: '', image: '', is_receipt: 1, is_payment: 0 }]),
    '/Api/Finance/Position': ok([{ id: 9, title: '收银员' }]),
  }

  it('keeps a row whose deletion is refused and shows why', async () => {
    const page = await openPage('pages/system/system', {}, {
      service: { ...lists, '/Api/Finance/delCard': { code: 1006, msg: '不行' }, '/Api/Finance/delGroup': { code: 1006, msg: '该职位下还有员工' } },
    })
    expect(page.text()).toContain('微信 用于收款')
    await page.tap('删除', { nth: 0 })
    expect(page.dialog()).toMatchObject({ title: '提示', content: '数据删除后不可恢复，确认要删除吗？' })
    await page.answerDialog(true)
    // one message per refusal: the service's, in the request layer's dialog
    expect(page.dialog()).toMatchObject({ content: '不行', showCancel: false })
    expect(page.toast()).toBeUndefined()
    await page.answerDialog(true)
    // Button 1 is still the position's only because the refused account kept its row.
    await page.tap('删除', { nth: 1 })
    await page.answerDialog(true)
    expect(page.dialog()).toMatchObject({ content: '该职位下还有员工', showCancel: false })
    expect(page.toast()).toBeUndefined()
    await page.answerDialog(true)
    expect(page.text()).toContain('微信')
    expect(page.text()).toContain('收银员')
  })

  it('removes a deleted account and forgets the payment names', async () => {
    const page = await openPage('pages/system/system', {}, { service: { ...lists, '/Api/Finance/delCard': ok() } })
    // Filled beforehand, so the empty list at the end proves the deletion cleared the cached
    // names, which still held the deleted account.
    page.store.commit('data/setPaynameData', { receipt: [{ id: '3', value_name: '微信' }], payment: [], payUser: [] })
    await page.tap('删除', { nth: 0 })
    await page.answerDialog(true)
    expect(page.text()).not.toContain('微信')
    expect(page.store.getters['data/getPaynameData']).toEqual([])
  })
})

describe('payment account form', () => {
  // The form is built from this reply: the fields to draw, which of them are needed, and the
  // address to save to. Id 0 stands for an account not yet saved.
  const template = ok({
    template: [
      { name: 'card_title', title: '名称', type: 0, tip: '如：现金', need: 1 },
      { name: 'pay', title: '用途', type: 4, tip: '', need: 1, values: ['用于收款', '用于付款'] },
    ],
    subm_url: 'Finance/cardSave',
    data: { id: 0 },
  })

  it('refuses a blank name and no use ticked, then saves with isexpend and id 0', async () => {
    const page = await openAbove('pages/system/cardadd', {}, { '/Api/form/getformdata': template, '/Api/Finance/cardSave': ok() })
    // Three spaces count as no name, so the check must look at the trimmed text.
    await page.type('如：现金', '   ')
    await page.tap('保存')
    expect(page.dialog()?.content).toBe('请填写收费方式')
    await page.answerDialog(true)
    await page.type('如：现金', '微信')
    await page.tap('保存')
    expect(page.dialog()?.content).toBe('请勾选用途')
    await page.answerDialog(true)
    await page.tap('用于付款')
    await page.tap('保存')
    // 用于付款 is the second of the two uses and is sent as isexpend 1.
    expect(page.lastRequest('/Api/Finance/cardSave')?.data).toMatchObject({ card_title: '微信', isexpend: 1, id: 0 })
    expect(page.pages().at(-1)?.route).toBe('pages/below/below')
  })
})

describe('position form', () => {
  it('shows a refusal of the tree once, in the dialog, and goes back', async () => {
    const page = await openAbove('pages/addposition/addposition', { id: '5' }, { '/Api/Finance/treelst': { code: 1006, msg: '职位不存在或已删除' } })
    expect(page.dialog()).toMatchObject({ content: '职位不存在或已删除', showCancel: false })
    expect(page.toast()).toBeUndefined()
    // The form has already left the stack while the refusal is still open; going back does not
    // wait for the answer.
    expect(page.pages().at(-1)?.route).toBe('pages/below/below')
  })

  it('sends the checked ids with the cascade to the group', async () => {
    // The parent is unchecked although its child 102 is granted, so the tree must take in a state
    // where the two disagree.
    const trees = [{ id: 100, name: '业务收支', value: 'g', checked: false, children: [{ id: 101, name: '记业务', value: 'a', checked: false, children: [] }, { id: 102, name: '业务管理', value: 'b', checked: true, children: [] }] }]
    const page = await openAbove('pages/addposition/addposition', { id: '5' }, {
      '/Api/Finance/treelst': ok({ myauth: { title: '店员', explain: '' }, trees }),
      '/Api/Finance/addAuthGroup': ok(),
    })
    expect(page.value('职位名称')).toBe('店员')
    // the granted screen's branch arrives unfolded
    expect(page.text()).toContain('|-业务管理')
    const box = document.querySelector('[aria-label="记业务"]') as HTMLElement
    box.click()
    await page.tap('保存')
    // One click on 101 also brings in its parent 100, while 102 was granted before. The id goes
    // out as a number, though the query held text.
    expect(page.lastRequest('/Api/Finance/addAuthGroup')?.data).toEqual({ id: 5, title: '店员', explain: '', authids: [100, 101, 102] })
  })
})

describe('staff form and own profile', () => {
  const grouplist = [{ id: 1, title: '店长' }, { id: 4, title: '店员' }]

  it('edits an account sending the default password in both fields and the chosen position', async () => {
    // Three replies for three stages: the form with the account, the save, and the payment names
    // fetched again after it, since they include the staff.
    const page = await openAbove('pages/system/adduser', { id: '77' }, {
      '/Api/Finance/userAdd': ok({ grouplist, data: { id: 77, user_name: '小王', phone: '13900000001', group_id: 4, status: '1', remarks: '', avatarurl: '' } }),
      '/Api/apiuser/apisave': ok(),
      '/Api/System/getPayname': ok({ par_card: { receipt: { 1: '现金' }, payment: { 1: '现金' } }, payUser: { 77: '小王' } }),
    })
    expect(page.text()).toContain('默认5086294731')
    expect(page.value('选择职位')).toBe('店员')
    await page.tap('提交')
    // Neither password field was typed into, so both carry the default; group_id 4 is the position
    // 店员 from the list.
    expect(page.lastRequest('/Api/apiuser/apisave')?.data).toMatchObject({ id: 77, group_id: 4, password: '5086294731', password1: '5086294731', status: '1' })
    expect(page.pages().at(-1)?.route).toBe('pages/below/below')
    // The service keys the names by user id; the store holds a list of entries instead, with the
    // id as a string.
    expect(page.store.getters['data/getPaynameData']).toMatchObject({ payUser: [{ id: '77', value_name: '小王' }] })
  })

  it('gives a new account no position and asks for one before saving', async () => {
    const page = await openAbove('pages/system/adduser', {}, {
      '/Api/Finance/userAdd': ok({ grouplist }),
      '/Api/apiuser/apisave': ok(),
      '/Api/System/getPayname': ok({ par_card: { receipt: {}, payment: {} }, payUser: {} }),
    })
    // The reply has no account data, and the form must not fall back to the first position of the
    // list.
    expect(page.value('选择职位')).toBe('')
    await page.type('请输入员工名', '小李')
    await page.type('请输入员工电话', '13900000002')
    await page.tap('提交')
    expect(page.dialog()).toMatchObject({ content: '请选择职位', showCancel: false })
    await page.answerDialog(true)
    // No request at all: the refusal comes from the form before anything is sent.
    expect(page.requestsTo('/Api/apiuser/apisave')).toEqual([])
  })

  // The rows sit on the limits. Four Chinese characters pass and five do not, yet eight Latin
  // letters pass, so a name is not measured by its plain character count; the spaces around it are
  // not counted. Passwords are measured in characters: 6 and 18 pass, 5 and 19 are refused.
  it.each([
    ['四个汉字', '密码六个字符', undefined],
    ['五个汉字啊', '123456', '姓名过长，请修改'],
    ['  abcdefgh  ', '123456', undefined],
    ['张三', '12345', '密码长度不够'],
    ['张三', 'a'.repeat(19), '密码长度超过限制'],
    ['张三', 'a'.repeat(18), undefined],
  ])('own profile: name %j with password %j', async (name, password, refusal) => {
    const page = await openAbove('pages/system/myuseredit', { id: '7' }, {
      '/Api/System/getUniAllsys': ok({ UserInfo: { id: 7, user_name: '旧名', user_avatarurl: '' } }),
      '/Api/System/userEdit': ok(),
    })
    await page.type('请输入用户名', name)
    await page.type('登录密码', password)
    await page.type('请输入密码', password)
    await page.tap('提交')
    // Without an expected refusal the save must have gone out, with the name trimmed and the
    // password as typed.
    if (refusal) expect(page.dialog()?.content).toBe(refusal)
    else expect(page.lastRequest('/Api/System/userEdit')?.data).toMatchObject({ user_name: name.trim(), password })
  })
})

describe('shop profile form', () => {
  // The texts start empty so that each check is met, and the last two values are unusable on
  // purpose: a picture that is no address and a place that does not parse as JSON.
  const template = ok({
    template: [
      { name: 'shop_name', title: '店铺名称', type: 0, tip: '请输入店铺名称', need: 1 },
      { name: 'phone', title: '电话', type: 0, tip: '请输入联系电话', need: 1 },
      { name: 'city', title: '地址', type: 0, tip: '请输入店铺地址', need: 1 },
      { name: 'img_url', title: '店铺图片', type: 7, tip: '', need: 0 },
    ],
    subm_url: 'System/shopProfileSave',
    data: { id: 3, shop_name: '', phone: '', city: '', img_url: 'no-picture', mylocation: '{broken' },
  })

  it('refuses missing texts in order, then saves with id and place and keeps logo.png for a picture that is no address', async () => {
    const page = await openAbove('pages/system/shopedit', {}, { '/Api/System/shopSave/method/shop_save': template, '/Api/System/shopProfileSave': ok() })
    // The profile lives in two places, the stored sysData and the store. Both get old values here,
    // after the form has opened, so the save can be seen to change each of them.
    page.storage.set('sysData', { code: 1001, data: { UserInfo: { id: 7, shop_name: '旧店' }, AuthMenu: [] } })
    page.store.commit('user/setUserInfoData', { id: 7, shop_name: '旧店', shop_imgurl: 'http://img.test/old.png' })
    await page.tap('生成宣传电子名片')
    // The form goes by its own picture value, not by the old address in the store.
    expect(page.dialog()?.content).toBe('请先上传店铺图片')
    await page.answerDialog(true)
    // Each round saves first and fills the field just refused, so the next round meets the next
    // missing one: name, phone, address. After the third round nothing is missing and the save
    // below goes through.
    for (const [refusal, placeholder, value] of [
      ['请填写店铺名称', '请输入店铺名称', '新店'],
      ['请填写电话', '请输入联系电话', '0571-1234'],
      ['请填写地址', '请输入店铺地址', '人民路1号'],
    ]) {
      await page.tap('保存')
      expect(page.dialog()).toMatchObject({ content: refusal, showCancel: false })
      await page.answerDialog(true)
      await page.type(placeholder, value)
    }
    await page.tap('保存')
    // The unreadable place is sent as a blank one with coordinates 0, not passed on in its broken
    // form.
    expect(page.lastRequest('/Api/System/shopProfileSave')?.data).toMatchObject({
      id: 3,
      shop_name: '新店',
      phone: '0571-1234',
      city: '人民路1号',
      mylocation: JSON.stringify({ name: '', address: '', city: '', district: '', province: '', latitude: 0, longitude: 0 }),
    })
    // Matches by the ending, so the test does not depend on the configured host.
    const logo = expect.stringMatching(/\/logo\.png$/)
    // The form's phone, city and img_url become shop_phone, shop_city and shop_imgurl in the
    // profile.
    expect(page.store.getters['user/getUserInfoData']).toMatchObject({ shop_name: '新店', shop_phone: '0571-1234', shop_city: '人民路1号', shop_imgurl: logo })
    expect(page.storage.get('sysData')).toMatchObject({ data: { UserInfo: { shop_name: '新店', shop_imgurl: logo } } })
    expect(page.pages().at(-1)?.route).toBe('pages/below/below')
  })
})

describe('staff list', () => {
  it('shows the binding state, invites an unbound entry only, and shares the app otherwise', async () => {
    // The two entries differ in wx_openid: a filled one counts as bound, an empty one as unbound.
    const page = await openPage('pages/system/user', {}, {
      storage: { TOKEN: 't', USERID: '7' },
      wechat: { loginCode: 'wx' },
      service: {
        '/Api/Shop/apilst/active/getUser': ok([
          { id: 481516, user_name: '小王', phone: '13900000001', avatarurl: '', group_text: '店员', wx_openid: '1' },
          { id: 234208, user_name: '小李', phone: '13900000002', avatarurl: '', group_text: '收银', wx_openid: '' },
        ]),
      },
    })
    page.store.commit('user/setUserInfoData', { id: 7, shop_name: '水杯店', appid: 'app9' })
    await page.flush()
    const [bound, unbound] = [...document.querySelectorAll('.staff__card')].map((card) => card.textContent ?? '')
    expect(bound).toContain('状态: 已绑定微信')
    expect(bound).not.toContain('发送给本人邀请绑定微信')
    expect(unbound).toContain('状态:  未绑定')
    // No position is needed, since the bound card has no such button.
    await page.tap('发送给本人邀请绑定微信')
    // The link carries the invited entry's own id and the shop's appid; the title is built from
    // the shop's name.
    expect(page.handles.wechat.shares.at(-1)).toMatchObject({ title: '水杯店邀请您成为新员工', path: '/pages/reg/reg?staff=234208&appid=app9' })
    // The page's general share is separate from the invitation and names the signed-in user, 7, as
    // the spreader.
    expect(page.share('menu')).toMatchObject({ title: 'Tallybird', desc: '我发现了个简单好用的记账程序,忍不住分享给你', path: '/pages/start/start?spreader_id=7' })
  })
})

describe('own account deletion', () => {
  it('asks, and 300 ms after the service agreed signs out locally and goes to the start page', async () => {
    const page = await openAbove('pages/system/myuseredit', { id: '7' }, {
      '/Api/System/getUniAllsys': ok({ UserInfo: { id: 7, user_name: '王师傅', user_avatarurl: '' } }),
      '/Api/User/unsubscribe': ok(),
    })
    // Stored here so that their removal at the end can be seen; the token and user id come from
    // the opening helper.
    page.storage.set('user_name', '王师傅')
    page.storage.set('openid', 'op')
    await page.tap('注销账号')
    expect(page.dialog()).toMatchObject({
      title: '提示',
      content: '账号注销将不能登录软件，且所有相关数据将一次性清空，您确认要注销吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    })
    await page.answerDialog(true)
    expect(page.lastRequest('/Api/User/unsubscribe')?.data).toEqual({ id: '7' })
    // The service has agreed, but the sign-out waits for its 300 ms, so the token must still be
    // there until the clock is moved.
    expect(page.storage.get('TOKEN')).toBe('t')
    await page.advance(300)
    for (const key of ['openid', 'TOKEN', 'USERID', 'sysData', 'user_name']) expect(page.storage.get(key)).toBeUndefined()
    expect(page.store.getters['user/getUserInfoData']).toEqual({})
    // the start page takes the profile's place; the page below stays
    expect(page.pages().map((p) => p.route)).toEqual(['pages/below/below', 'pages/start/start'])
  })
})
