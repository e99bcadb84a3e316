/*
 * Logs in to a service already listening on local port 18393, then posts to each path named on the
 * command line over 100 connections for five seconds, printing average requests per second and
 * non-2xx replies.
 */
import autocannon from 'autocannon'
import { scrambleTime } from '../service/shared-defaults'
import { loadConfig } from '../service/config'
const c = loadConfig({})
const at = (t: string) => `${t}-${scrambleTime(Date.now() / 1000, c.tokenConstant)}`
const url = 'http://127.0.0.1:18393'
const login = await (await fetch(url + '/Api/User/Login', { method: 'POST', headers: { 'content-type': 'application/json', atoken: at('') }, body: '{}' })).json()
for (const p of process.argv.slice(2)) {
const r = await autocannon({ url: url + p, method: 'POST', headers: { 'content-type': 'application/json', atoken: at(login.data.token) }, body: '{}', connections: 100, duration: 5 })
console.log(p, r.requests.average, r.non2xx)
}
