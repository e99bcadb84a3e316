// The app release the service offers: the project's own version, read from package.json.
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown }
if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json has no version')

export const APP_RELEASE = {
  version: pkg.version,
  log: ['记业务、记收支、进销存和财务分析', '蓝牙小票打印', '员工与职位权限'],
}
