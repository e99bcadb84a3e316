// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'

// Each database kind gets one service, started once and shared by its tests, so accounts made in
// one test are still there in the next.
describe.each(DATABASES)('help, articles and version on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService(kind)
  })
  afterAll(() => s.close())

  it('lists help texts that open by their position', async () => {
    const index = (await s.post('/Index/help/index')).json().data
    expect(index.data.length).toBeGreaterThan(3)
    expect(index.videotab).toEqual([])
    // The index is a plain list of titles, and a text's id is its position counted from 0.
    for (const [position, title] of index.data.entries()) {
      const entry = (await s.post('/Index/help/read', { id: position })).json()
      expect(entry).toMatchObject({ code: 1001, data: { title } })
      expect(entry.data.content).toContain('<p>')
    }
    // One past the end: with 5 titles the ids 0 to 4 exist and 5 is the first to be refused.
    expect((await s.post('/Index/help/read', { id: index.data.length })).json()).toMatchObject({ code: 1006, msg: '帮助文档不存在' })
    // The index offers no videos, so even position 0 has to be refused.
    expect((await s.post('/Index/help/video', { id: 0 })).json()).toMatchObject({ code: 1006 })
  })

  it.each([
    ['/index/Help/about', '关于 Tallybird'],
    ['/Index/help/regAg', '服务协议'],
    ['/Index/help/privaPo', '隐私政策'],
  ])('serves the article %s', async (url, heading) => {
    // Unlike a help text, an article comes back as the text itself in data, not as an object with
    // title and content.
    const reply = (await s.post(url, { id: 0 })).json()
    expect(reply.code).toBe(1001)
    expect(reply.data).toContain(heading)
  })

  it('serves the three articles to staff, whose ids reach far past the help positions', async () => {
    const owner = await s.registerOwner()
    // The position comes first because the staff account needs its id as group_id.
    const position = (await s.post('/Api/Finance/addAuthGroup', { id: 0, explain: '', title: '接待', authids: [101] }, owner.token)).json()
    const phone = s.phone()
    const password = 'staff-pass-1'
    const saved = (
      await s.post('/Api/apiuser/apisave', { id: 0, user_name: '小李', phone, group_id: position.data.id, password, password1: password, status: '1', remarks: '', avatarurl: '' }, owner.token)
    ).json()
    expect(saved.code).toBe(1001)
    // The staff member logs in separately, so the requests below run under that account and not
    // the owner's.
    const token = (await s.post('/Api/User/Login', { user_name: phone, password })).json().data.token
    const id = (await s.post('/Api/System/getUniAllsys', {}, token)).json().data.UserInfo.id
    // This guards the test's premise: with a small id the loop below would pass even if the
    // articles were looked up by help position.
    expect(id).toBeGreaterThan(10_000)
    for (const [url, heading] of [['/index/Help/about', '关于 Tallybird'], ['/Index/help/regAg', '服务协议'], ['/Index/help/privaPo', '隐私政策']]) {
      const reply = (await s.post(url, { id }, token)).json()
      expect(reply).toMatchObject({ code: 1001 })
      expect(reply.data).toContain(heading)
    }
  })

  it('offers the project’s own version', async () => {
    // The path is resolved from the working directory, so the tests have to be run from the folder
    // that holds package.json.
    const pkg = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8'))
    const reply = (await s.post('/index/open_init/getversion?my=1')).json()
    expect(reply.data.versionNub).toBe(pkg.version)
    expect(reply.data.url).toMatch(/^https?:\/\//)
    expect(reply.data.log).toContain('<br/>')
  })
})

describe('serving the app', () => {
  let s: TestService
  // Made while the suite is being collected, so that both the setup and the cleanup can reach the
  // same folder.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-dist-'))
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbC.js'), 'console.log(1)')
    s = await startTestService('sqlite', { DIST_DIR: dist })
  })
  afterAll(async () => {
    // The service is closed first, so it is no longer running when its folder is removed.
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('answers /, deep links, assets and the static pictures', async () => {
    const get = (url: string) => s.app.inject({ method: 'GET', url })
    expect((await get('/')).body).toContain('<title>app</title>')
    // No such file exists in dist; the app's page is served instead, so a shared link opens the
    // app.
    const deep = await get('/pages/share/sales?share=abc')
    expect(deep.statusCode).toBe(200)
    expect(deep.body).toContain('<title>app</title>')
    expect((await get('/assets/index-AbC.js')).body).toBe('console.log(1)')
    // A missing asset must not fall back to the page as a deep link does, or the browser would get
    // HTML where it expects a script.
    expect((await get('/assets/missing.js')).statusCode).toBe(404)
    // The temporary dist holds no such picture, so this one has to be served from somewhere else.
    const head = await get('/static/head.png')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toBe('image/png')
  })
})
