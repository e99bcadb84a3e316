// What the app and the service agree on about request keys (the `Idempotency-Key` of a save).

/** days the service keeps the reply of a key: sent again later, the same key may be booked a second time */
export const REQUEST_KEY_DAYS = 7

/** the refusal of a key used again with other content: the earlier attempt under it was booked */
export const CHANGED_AFTER_SAVE = '上次提交已保存成功，本次内容有改动未保存；请返回刷新后再改'
