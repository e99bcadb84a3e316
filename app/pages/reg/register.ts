/*
 * Stores the outcome of a successful sign-in and holds the state behind a register form. The form
 * goes from choosing a ledger type, which decides its fields, through an SMS code to one request
 * that carries everything. keepSignIn runs before the reply is handed back, so a caller can move
 * on with the token already in storage. The busy flag is released on failure but stays set after
 * success, which blocks a second registration while the page is being left.
 */
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { getShopType, type ShopType } from '@/api/catalogue'
import { isSuccess, plainRequest } from '@/api/request'
import { isPhone, showError } from '@/common/util'
import { CredentialKey, StorageKey } from '@/store'
import { checkRegister, emptyRegisterValues, registerFields, registerPayload, trimmed, type RegisterValues } from './registerForm'
import { useSmsCode } from './smsCode'

export const CODE_FILLED_TEXT = '短信验证码已自动接收填写，直接注册即可'

/** the reply of a registration, a binding or a reset */
export interface SignedInReply {
  token?: string
  user_name?: string
  password?: string
}

/**
 * Keeps what a registration, binding or reset hands back: the token, the user
 * name, and the password the service chose, in the protected credential
 * storage. A user cached from an earlier sign-in goes, so the main screen
 * learns the new one instead of taking the mismatch for a lost sign-in.
 */
export async function keepSignIn(data: SignedInReply | undefined): Promise<void> {
  // The removals and the token write follow each other without an await, so no other code runs
  // between them and meets the new token beside the old user's data.
  for (const key of [StorageKey.sysData, StorageKey.USERID, StorageKey.myMenu]) platform.storage.remove(key)
  // A missing token overwrites the old one with an empty text, whereas a missing user name or
  // password leaves the stored value alone.
  platform.storage.set(StorageKey.TOKEN, data?.token ?? '')
  if (data?.user_name !== undefined) platform.storage.set(StorageKey.user_name, data.user_name)
  if (data?.password !== undefined) {
    // A failed write is logged and goes no further: the token is already stored, so the sign-in
    // stands without a remembered password.
    await platform.credentials.set(CredentialKey.password, data.password).catch((e: unknown) => platform.system.error('记住密码失败:', e))
  }
}

/** the dialog after a registration or reset; resolves when it closes */
export async function startDialog(msg: string | undefined): Promise<void> {
  await platform.ui.showModal({ title: '提示', content: msg ?? '', showCancel: false, confirmText: '开始记账' })
}

/**
 * The id in the query wins. An absent or empty one falls back to the stored id, and with neither
 * the result is an empty text.
 */
export function spreaderId(query: Record<string, string>): string {
  return query.spreader_id || String(platform.storage.get(StorageKey.spreader_id) ?? '')
}

/** the register form: ledger type, its fields, the SMS code and the agreement */
export function useRegisterForm(path: '/Api/User/weixinreg' | '/Api/User/appreg') {
  const types = ref<ShopType[]>([])
  const typeId = ref<ShopType['id'] | ''>('')
  const popupOpen = ref(false)
  // The row marked in the popup, as text. It stays apart from typeId, so closing the popup without
  // confirming changes nothing on the form.
  const popupChoice = ref('')
  const agreed = ref(false)
  const busy = ref(false)
  const values = reactive<RegisterValues>(emptyRegisterValues())
  const sms = useSmsCode((code) => {
    values.vercode = code
    platform.ui.showToast({ title: CODE_FILLED_TEXT, icon: 'none' })
  })

  const fields = computed(() => registerFields(typeId.value))
  const typeName = computed(() => types.value.find((t) => String(t.id) === String(typeId.value))?.name ?? '')

  async function loadTypes() {
    platform.ui.showLoading({ title: '加载中' })
    try {
      const reply = await getShopType()
      platform.ui.hideLoading()
      if (!isSuccess(reply)) return void (await showError(reply.msg))
      types.value = Array.isArray(reply.data) ? reply.data : []
      // The popup starts from the confirmed type, dropping a row that was marked earlier but not
      // confirmed.
      popupChoice.value = typeId.value === '' ? '' : String(typeId.value)
      popupOpen.value = true
    } catch {
      platform.ui.hideLoading()
    }
  }

  function confirmType() {
    // The ids are compared as text because popupChoice is a string; typeId then takes the id from
    // the list in its own type.
    const type = types.value.find((t) => String(t.id) === popupChoice.value)
    if (!type) return platform.ui.showToast({ title: '请选择记账类型', icon: 'none' })
    typeId.value = type.id
    popupOpen.value = false
  }

  function openTypes() {
    popupChoice.value = typeId.value === '' ? '' : String(typeId.value)
    popupOpen.value = true
  }

  // Clears the type and the typed values; the agreement and the loaded type list survive.
  function reset() {
    typeId.value = ''
    popupChoice.value = ''
    // Filling the existing reactive object keeps the inputs bound to it, which a replacement
    // object would not.
    Object.assign(values, emptyRegisterValues())
  }

  async function requestCode() {
    if (!agreed.value) return void (await platform.ui.showModal({ content: '请查看并同意服务协议及隐私政策', showCancel: false }))
    const phone = values.phone.trim()
    if (!isPhone(phone)) return void (await platform.ui.showModal({ content: '请输入正确的手机号', showCancel: false }))
    await sms.send(phone, false)
  }

  /** sends the registration; resolves with the reply when it succeeded */
  async function register(extra: Record<string, unknown>, spreader: string): Promise<{ msg?: string } | undefined> {
    if (busy.value) return undefined
    const refusal = checkRegister(values, typeId.value, agreed.value, isPhone)
    if (refusal) {
      if (refusal.errorDialog) await showError(refusal.text)
      else await platform.ui.showModal({ content: refusal.text, showCancel: false })
      return undefined
    }
    // Set only after the checks have passed, so a refused form can be corrected and sent again.
    busy.value = true
    platform.ui.showLoading({ title: '提交中' })
    try {
      // extra is spread last, so its keys win over payload keys of the same name.
      const reply = await plainRequest<SignedInReply>(path, 'POST', { ...registerPayload(trimmed(values), typeId.value as ShopType['id'], spreader), ...extra })
      platform.ui.hideLoading()
      if (!isSuccess(reply)) {
        busy.value = false
        await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false })
        return undefined
      }
      // Storing is inside the try: an error thrown here also frees the form and gives the caller
      // undefined.
      await keepSignIn(reply.data)
      return reply
    } catch {
      busy.value = false
      platform.ui.hideLoading()
      return undefined
    }
  }

  return {
    types,
    typeId,
    typeName,
    popupOpen,
    popupChoice,
    agreed,
    busy,
    values,
    fields,
    seconds: sms.seconds,
    sending: sms.sending,
    loadTypes,
    confirmType,
    openTypes,
    reset,
    requestCode,
    register,
  }
}
