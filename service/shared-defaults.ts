// Values the app and the service must agree on live in contract/; areas written before it
// existed import them from here.
export {
  DEFAULT_TOKEN_CONSTANT,
  DEFAULT_XXZKEY,
  DEFAULT_DEMO_USER_NAME,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_STAFF_PASSWORD,
  WEBSOCKET_PATH,
  UPLOAD_IMAGE_PATH,
  STATIC_PATH,
} from '../contract/defaults'
export { readTimeScramble, scrambleTime } from '../contract/timeScramble'
export { toFen, formatFen } from '../contract/money'
export { defaultPrintSettings, emptyBleInformation } from '../contract/print'
