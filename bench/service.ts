// Service throughput: "/Api/System/getUniAllsys" (sign-in check, rights, three queries) against a
// bare Fastify route that answers the same JSON, measured side by side in one run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import autocannon from 'autocannon'
import { loadConfig } from '../service/config'
import { buildServer } from '../service/server'
import { scrambleTime } from '../service/shared-defaults'

const SECONDS = 5
const CONNECTIONS = 10

async function measure(url: string, headers: Record<string, string>, body: string): Promise<number> {
  const result = await autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body, connections: CONNECTIONS, duration: SECONDS })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return result.requests.average
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), DEMO_RESET_MINUTES: '0' })
  const service = await buildServer(config, { logger: false })
  const bare = Fastify({ logger: false })
  try {
    const address = await service.listen({ port: 0, host: '127.0.0.1' })
    const login = await service.inject({ method: 'POST', url: '/Api/User/Login', payload: {} })
    const token: string = login.json().data.token
    const atoken = `${token}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`
    const sample = await service.inject({ method: 'POST', url: '/Api/System/getUniAllsys', headers: { atoken }, payload: {} })
    if (sample.json().code !== 1001) throw new Error('getUniAllsys refused the demo session')
    const payload = sample.json()
    bare.post('/bare', async () => payload)
    const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' })

    const api = await measure(`${address}/Api/System/getUniAllsys`, { atoken }, '{}')
    const baseline = await measure(`${bareAddress}/bare`, {}, '{}')
    console.log('service: getUniAllsys vs bare Fastify JSON route')
    console.log(`  getUniAllsys   ${api.toFixed(0)} req/s`)
    console.log(`  bare route     ${baseline.toFixed(0)} req/s`)
    console.log(`  ratio          ${(api / baseline).toFixed(3)} (${CONNECTIONS} connections, ${SECONDS} s each, SQLite)`)
  } finally {
    await bare.close()
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
