// What the service benchmarks share: a ledger registered through the app's own requests, and the
// median time of a request repeated many times in process.
import type { TallybirdServer } from '../../service/server'
import type { recordingSender } from '../../service/testing'

/** registers a shop ledger and returns its owner's session token */
export async function registerLedger(app: TallybirdServer, sms: ReturnType<typeof recordingSender>, phone: string, atoken: (t: string) => string): Promise<string> {
  await app.inject({ method: 'POST', url: '/Api/User/getSmsCode', payload: { phone }, headers: { atoken: atoken('') } })
  const reply = await app.inject({
    method: 'POST',
    url: '/Api/User/appreg',
    headers: { atoken: atoken('') },
    payload: { shop_name: '压测小店', city: '测试路', user_name: '店长', phone, vercode: sms.codes.get(phone), shop_type_id: 2, spreader_id: '' },
  })
  return reply.json().data.token as string
}

/** the median of `rounds` requests in ms; a refusal ends the benchmark */
export async function medianMs(app: TallybirdServer, atoken: string, url: string, payload: object, rounds: number): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const started = process.hrtime.bigint()
    const reply = await app.inject({ method: 'POST', url, payload, headers: { atoken } })
    times.push(Number(process.hrtime.bigint() - started) / 1e6)
    if (reply.json().code !== 1001) throw new Error(`${url} refused: ${reply.body}`)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}
