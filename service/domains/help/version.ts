// The app release the service offers: the project's own version, read from package.json.
// (imported, so the service's build carries the version it was built from)
import manifest from '../../../package.json' with { type: 'json' }

const pkg = manifest as { version?: unknown }
if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json has no version')

export const APP_RELEASE = {
  version: pkg.version,
  log: ['记业务、记收支、进销存和财务分析', '蓝牙小票打印', '员工与职位权限'],
}
