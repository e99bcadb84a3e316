/**
 * npm run print-station -- --printer tcp://192.168.1.50:9100 [--service http://127.0.0.1:8080]
 *   [--name 前台电脑] [--user 13800000000] [--data ./station-data] [--copies 1]
 * The password is read from STATION_PASSWORD or asked for on the terminal, and only when the
 * data folder holds no sign-in yet (or it ended); it is never stored.
 */
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { DEFAULT_TOKEN_CONSTANT } from '../contract/defaults'
import { stationName } from '../contract/printStation'
import { printerFor } from './printer'
import { ServiceClient, type Credentials } from './service'
import { Station } from './station'

const USAGE = `usage: npm run print-station -- --printer <tcp://address:9100 | /dev/usb/lp0 | file:receipts.bin>
  --service <address of the service>  (default http://127.0.0.1:8080, or STATION_SERVICE)
  --name <name the phones show>       (default: this computer's name)
  --user <user name or phone>         (or STATION_USER; needed for the first sign-in)
  --data <folder for the sign-in>     (default ./station-data)
  --copies <receipts per print>       (default 1)
  the password comes from STATION_PASSWORD or is asked for`

async function main(): Promise<void> {
  // Parsing is strict by default, so an unknown option or a stray positional argument throws here
  // and ends in the catch at the bottom with exit code 1.
  const { values } = parseArgs({
    options: {
      printer: { type: 'string' },
      service: { type: 'string' },
      name: { type: 'string' },
      user: { type: 'string' },
      data: { type: 'string' },
      copies: { type: 'string' },
      help: { type: 'boolean' },
    },
  })
  // A missing printer counts as misuse and gives exit code 2, while asking for help gives 0, even
  // when no printer is named.
  if (values.help || !values.printer) {
    console.log(USAGE)
    process.exitCode = values.help ? 0 : 2
    return
  }
  // Number('') is 0 and Number('two') is NaN, so both are refused below, as are 2.5 and 10.
  const copies = Number(values.copies ?? 1)
  if (!Number.isInteger(copies) || copies < 1 || copies > 9) throw new Error('--copies must be a whole number from 1 to 9')
  // Uses || because an empty string from stationName must also fall back, which ?? would let
  // through.
  const name = stationName(values.name ?? os.hostname()) || '打印站'
  const dataDir = path.resolve(values.data ?? 'station-data')
  const service = new ServiceClient(values.service ?? process.env.STATION_SERVICE ?? 'http://127.0.0.1:8080', process.env.TOKEN_CONSTANT ?? DEFAULT_TOKEN_CONSTANT, dataDir)
  const user = values.user ?? process.env.STATION_USER
  // Passed to the station as a function, so nothing is prompted for until it is called. Without a
  // user name, or with an empty password, it yields undefined. A STATION_PASSWORD set to an empty
  // string still counts as set, so it suppresses the prompt.
  const credentials = async (): Promise<Credentials | undefined> => {
    if (!user) return undefined
    const password = process.env.STATION_PASSWORD ?? (await askPassword(user))
    return password ? { user, password } : undefined
  }
  const station = new Station({ service, printer: printerFor(values.printer), dataDir, name, copies, credentials })
  const stop = () => {
    void station.stop().then(() => process.exit(0))
  }
  // Registered before start so that a signal during start-up also goes through stop. Each handler
  // runs once, so a second Ctrl+C gets Node's default handling and ends the process even if stop
  // is still pending.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(`print station "${name}" → ${values.printer}, service ${service.base}`)
  await station.start()
}

async function askPassword(user: string): Promise<string | undefined> {
  // With piped input or under a service manager nobody can answer, so this gives up instead of
  // waiting.
  if (!process.stdin.isTTY) return undefined
  const terminal = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true })
  // the typed password is not echoed
  const output = terminal as unknown as { _writeToOutput(text: string): void }
  const prompt = `password for ${user}: `
  output._writeToOutput = (text: string) => process.stdout.write(text.startsWith(prompt) ? prompt : '')
  try {
    return await terminal.question(prompt)
  } finally {
    // Runs on failure too, since an open interface would keep hold of stdin.
    terminal.close()
    process.stdout.write('\n')
  }
}

// Prints only the message of an Error, without its stack, and exits explicitly so that handles
// still open cannot keep a failed station running.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
