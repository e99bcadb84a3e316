// The print defaults are shared with the service.
export { defaultPrintSettings, emptyBleInformation } from '../../contract/print'
