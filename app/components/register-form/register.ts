import { computed, reactive, ref, type Ref } from 'vue'
import { platform } from '@/platform/index'
import { getShopType, type ShopType } from '@/api/catalogue'
import { isSuccess, plainRequest, settle, type Envelope } from '@/api/request'
import { isPhone, showError } from '@/common/util'
import { CredentialKey, StorageKey } from '@/store/index'
import { checkRegister, emptyRegisterValues, registerFields, registerPayload, trimmed, type RegisterValues } from './registerForm'
import { useSmsCode } from './smsCode'

export const CODE_FILLED_TEXT = '短信验证码已自动接收填写，直接注册即可'
export const NO_CODE_TEXT = '请输入手机获取到的验证码，未获取验证码的先点击验证码输入框旁边的获取验证码'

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
  for (const key of [StorageKey.sysData, StorageKey.USERID, StorageKey.myMenu]) platform.storage.remove(key)
  platform.storage.set(StorageKey.TOKEN, data?.token ?? '')
  if (data?.user_name !== undefined) platform.storage.set(StorageKey.user_name, data.user_name)
  if (data?.password !== undefined) {
    await platform.credentials.set(CredentialKey.password, data.password).catch((e: unknown) => platform.system.error('记住密码失败:', e))
  }
}

/** the plain dialog of the registration pages: the text and one button; resolves when it closes */
export async function notice(text: string): Promise<void> {
  await platform.ui.showModal({ content: text, showCancel: false })
}

/** the checks of a phone and its SMS code, in order; undefined when both may be sent */
export function phoneCodeRefusal(phone: string, vercode: string): string | undefined {
  if (phone === '') return '请输入手机号码'
  if (!isPhone(phone)) return '请输入正确的手机号'
  if (vercode === '') return NO_CODE_TEXT
  return undefined
}

/**
 * Sends a request of the registration pages under the loading toast, holding
 * `busy` up so a second tap sends nothing. A refusal shows its message and a
 * failed request ends quietly, both freeing `busy` again; a success runs
 * `accepted` and resolves with the reply, `busy` staying up while the app moves on.
 */
export async function submitWhileBusy<T>(
  busy: Ref<boolean>,
  loadingTitle: string,
  send: () => Promise<Envelope<T>>,
  accepted: (reply: Envelope<T>) => Promise<void> | void,
): Promise<Envelope<T> | undefined> {
  busy.value = true
  platform.ui.showLoading({ title: loadingTitle })
  const reply = await settle(send())
  platform.ui.hideLoading()
  if (!reply) {
    busy.value = false
    return undefined
  }
  if (!isSuccess(reply)) {
    busy.value = false
    await notice(reply.msg ?? '')
    return undefined
  }
  await accepted(reply)
  return reply
}

/** the dialog after a registration or reset; resolves when it closes */
export async function startDialog(msg: string | undefined): Promise<void> {
  await platform.ui.showModal({ title: '提示', content: msg ?? '', showCancel: false, confirmText: '开始记账' })
}

export function spreaderId(query: Record<string, string>): string {
  return query.spreader_id || String(platform.storage.get(StorageKey.spreader_id) ?? '')
}

/** the register form: ledger type, its fields, the SMS code and the agreement */
export function useRegisterForm(path: '/Api/User/weixinreg' | '/Api/User/appreg') {
  const types = ref<ShopType[]>([])
  const typeId = ref<ShopType['id'] | ''>('')
  const popupOpen = ref(false)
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
    const reply = await settle(getShopType())
    platform.ui.hideLoading()
    if (!reply) return
    if (!isSuccess(reply)) return void (await showError(reply.msg))
    types.value = Array.isArray(reply.data) ? reply.data : []
    popupChoice.value = typeId.value === '' ? '' : String(typeId.value)
    popupOpen.value = true
  }

  function confirmType() {
    const type = types.value.find((t) => String(t.id) === popupChoice.value)
    if (!type) return platform.ui.showToast({ title: '请选择记账类型', icon: 'none' })
    typeId.value = type.id
    popupOpen.value = false
  }

  function openTypes() {
    popupChoice.value = typeId.value === '' ? '' : String(typeId.value)
    popupOpen.value = true
  }

  function reset() {
    typeId.value = ''
    popupChoice.value = ''
    Object.assign(values, emptyRegisterValues())
  }

  async function requestCode() {
    if (!agreed.value) return notice('请查看并同意服务协议及隐私政策')
    const phone = values.phone.trim()
    if (!isPhone(phone)) return notice('请输入正确的手机号')
    await sms.send(phone, false)
  }

  /** sends the registration; resolves with the reply when it succeeded */
  async function register(extra: Record<string, unknown>, spreader: string): Promise<{ msg?: string } | undefined> {
    if (busy.value) return undefined
    const refusal = checkRegister(values, typeId.value, agreed.value, isPhone)
    if (refusal) {
      if (refusal.errorDialog) await showError(refusal.text)
      else await notice(refusal.text)
      return undefined
    }
    return submitWhileBusy(
      busy,
      '提交中',
      () => plainRequest<SignedInReply>(path, 'POST', { ...registerPayload(trimmed(values), typeId.value as ShopType['id'], spreader), ...extra }),
      (reply) => keepSignIn(reply.data),
    )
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
