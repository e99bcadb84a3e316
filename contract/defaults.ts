/**
 * Deployment defaults shared by the app and the Bookkeeping service.
 *
 * Plain constants only (no browser or Node references): the service imports
 * this file too, so both sides agree on the request-token constant, the share
 * key and the addresses below the service's own origin.
 */

/** 8-digit constant hidden in the time stamp scramble of every request token */
export const DEFAULT_TOKEN_CONSTANT = '37491826'

/** key of the share-link cipher (11 characters) */
export const DEFAULT_XXZKEY = 'kqe3402617m'

/** the app's own version, compared by the upgrade check */
export const APP_VERSION = '1.0.28'

/** demo account the sign-in screens offer; the service creates it with these credentials */
export const DEFAULT_DEMO_USER_NAME = 'demo'
export const DEFAULT_DEMO_PASSWORD = 'tallybird-demo'

/** password filled into the staff form; on an edit it means "unchanged" */
export const DEFAULT_STAFF_PASSWORD = '5086294731'

/** paths below the service's origin */
export const WEBSOCKET_PATH = '/quillon/websocket'
export const UPLOAD_IMAGE_PATH = '/upload/image'
export const STATIC_PATH = '/static'

/**
 * The customer book the entry screens suggest from: the service sends the newest this many; a
 * book that long may hold more, and the screens then ask the service for matches as the user types
 */
export const CUSTOMER_BOOK_LIMIT = 2000
/** the supplier book the purchase entry suggests from (the newest this many), likewise */
export const SUPPLIER_BOOK_LIMIT = 1000
/** the journal titles the income and expense entry suggests from (the most recently used this many), likewise */
export const TITLE_BOOK_LIMIT = 200
/** matches the service sends for one typed text, for any of these books */
export const LOOKUP_MATCHES = 20
