// Starts the Bookkeeping service: `tsx service/main.ts` (settings from the environment, see
// service/config.ts). `--reset-demo` restores the demo ledger's sample data and exits.
import { networkInterfaces } from 'node:os'
import { ConfigError, loadConfig } from './config'
import { buildServer } from './server'
import { resetDemo } from './demo/seed'

/** the longest a stop waits for running requests */
const SHUTDOWN_GRACE_MS = 20_000

function localNetworkAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address)
}

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildServer(config)
  if (process.argv.includes('--reset-demo')) {
    await resetDemo(app.services.db, app.services.dialect, config, Date.now())
    app.log.info('demo ledger reset')
    await app.close()
    return
  }
  await app.listen({ port: config.port, host: config.host })
  const scheme = config.tlsCert ? 'https' : 'http'
  const everywhere = config.host === '0.0.0.0' || config.host === '::'
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
  const address = config.publicUrl || `${scheme}://${everywhere ? '127.0.0.1' : shownHost}:${config.port}`
  console.log(`Tallybird 已启动：请在浏览器中打开 ${address}`)
  // phones on the local network need the computer's own address
  if (everywhere && !config.publicUrl) {
    for (const lan of localNetworkAddresses()) console.log(`  局域网内的手机请打开 ${scheme}://${lan}:${config.port}`)
  }
  // Graceful stop: new requests are refused with 503 (a proxy's health check sees it too), the
  // running ones finish, realtime connections are closed with "service restart" so the phones
  // connect again (to another instance), then the database pool closes. A request that hangs
  // cannot hold the stop up for longer than SHUTDOWN_GRACE_MS.
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping: finishing the running requests')
    setTimeout(() => {
      app.log.error('requests still running after the grace period; stopping anyway')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS).unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code
  if (err instanceof ConfigError) console.error(`设置有误：${err.message}`)
  else if (code === 'EADDRINUSE') console.error(`端口已被占用：${(err as Error).message}。请关闭占用它的程序，或用 PORT 设置另一个端口。`)
  else console.error(err)
  process.exit(1)
})
