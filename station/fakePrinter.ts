/**
 * A network receipt printer played on this machine, for the station's tests, the browser journey
 * and the benchmark: it listens on a local port and keeps the bytes of every connection once the
 * sender closed it. `onData` sees each piece as it arrives (the benchmark times the last byte).
 */
import net, { type AddressInfo } from 'node:net'

export async function fakePrinter(onData?: (chunk: Buffer) => void) {
  const jobs: Buffer[] = []
  const waiters: (() => void)[] = []
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = []
    socket.on('data', (c) => {
      chunks.push(c)
      onData?.(c)
    })
    socket.on('end', () => {
      jobs.push(Buffer.concat(chunks))
      socket.end()
      waiters.splice(0).forEach((w) => w())
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    address: `tcp://127.0.0.1:${port}`,
    jobs,
    async job(n: number): Promise<Buffer> {
      while (jobs.length < n) await new Promise<void>((resolve) => waiters.push(resolve))
      return jobs[n - 1]
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

