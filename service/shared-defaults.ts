// Values the app and the service must agree on, taken from the app's own defaults so both
// sides always share one value.
export {
  DEFAULT_TOKEN_CONSTANT,
  DEFAULT_XXZKEY,
  DEFAULT_DEMO_USER_NAME,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_STAFF_PASSWORD,
  WEBSOCKET_PATH,
  UPLOAD_IMAGE_PATH,
  STATIC_PATH,
} from '../app/config.defaults'
export { readTimeScramble, scrambleTime } from '../app/api/tokenScramble'
export { toFen, formatFen } from '../app/common/money'
export { defaultPrintSettings, emptyBleInformation } from '../app/store/printDefaults'
