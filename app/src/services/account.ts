// Account operations of uni-id-co. Each wraps one action with its fixed call options; options that a
// caller passes are laid over those (a caller's `silent` or `showLoading` wins).
import type { LoginResult, ParamsOf, SmsPurpose, UniIdCo } from '@zibbly/protocol'
import { callService, type CallOptions } from '@/utils/request'
import { readDeviceProof, saveDeviceProof } from '@/utils/storage'

/**
 * Parameter type of one action, looked up by its name, so a change in the protocol shows up as a
 * type error in the wrapper.
 */
type P<A extends keyof UniIdCo & string> = ParamsOf<'uni-id-co', A>

export type UpdateUserParams = P<'updateUser'>

/**
 * Spread before the caller's options. A key the caller sets counts even when its value is
 * undefined, because spreading copies it.
 */
const LOADING_OFF: CallOptions = { showLoading: false }

/** Every sign-in answers the device's proof, which a later password sign-in sends back. */
async function keepingDeviceProof(login: Promise<LoginResult>): Promise<LoginResult> {
  // A failed sign-in throws here, so nothing is saved and the proof of an earlier sign-in stays as
  // it was.
  const result = await login
  // Saved before the result is handed on, so a caller that has awaited the sign-in can already
  // read the new proof.
  saveDeviceProof(result?.deviceProof)
  return result
}

/**
 * No fixed options here, so unless the caller says otherwise the indicator and toasts follow the
 * defaults of `callService`.
 */
export function loginByUniverify(params: P<'loginByUniverify'>, options: CallOptions = {}) {
  return keepingDeviceProof(callService('uni-id-co', 'loginByUniverify', params, { ...options }))
}

export function wxLogin(params: P<'loginByWeixin'>, options: CallOptions = {}) {
  return keepingDeviceProof(callService('uni-id-co', 'loginByWeixin', params, { ...options }))
}

export function phoneLogin(params: P<'loginBySms'>, options: CallOptions = {}) {
  return keepingDeviceProof(callService('uni-id-co', 'loginBySms', params, { ...LOADING_OFF, ...options }))
}

export function passwordLogin(params: P<'loginByPassword'>, options: CallOptions = {}) {
  // Read at call time, before the request, so the proof sent is that of an earlier sign-in; this
  // sign-in's own answer may then replace it.
  const deviceProof = readDeviceProof()
  // With no stored proof the params go out unchanged, without a `deviceProof` key. Otherwise a
  // copy is sent and the caller's object is left alone; the stored proof, spread last, wins over
  // one in `params`.
  return keepingDeviceProof(callService('uni-id-co', 'loginByPassword', deviceProof ? { ...params, deviceProof } : params, { ...options }))
}

export function sendSmsCode(phone: string, purpose: SmsPurpose = 'login', options: CallOptions = {}) {
  // The action calls the purpose `type`: sendSmsCode('13800000000', 'bind-mobile') sends { phone:
  // '13800000000', type: 'bind-mobile' }, and without a purpose the type is 'login'.
  return callService('uni-id-co', 'sendSmsCode', { phone, type: purpose }, { ...LOADING_OFF, ...options })
}

export function resetPasswordBySms(params: P<'resetPasswordBySms'>, options: CallOptions = {}) {
  return callService('uni-id-co', 'resetPasswordBySms', params, { ...LOADING_OFF, ...options })
}

export function bindMobileBySms(params: P<'bindMobileBySms'>, options: CallOptions = {}) {
  return callService('uni-id-co', 'bindMobileBySms', params, { ...LOADING_OFF, ...options })
}

/** `oldPassword` is sent only when the account already has a password. */
export function setPassword(params: P<'setPassword'>, options: CallOptions = {}) {
  // Built afresh instead of passing `params` on, so no other field of the caller's object reaches
  // the cloud.
  const sent: P<'setPassword'> = { password: params.password }
  // A form can pass its empty field as it is: { password: 'abc12345', oldPassword: '' } is sent as
  // { password: 'abc12345' }.
  if (params.oldPassword !== undefined && params.oldPassword !== '') sent.oldPassword = params.oldPassword
  return callService('uni-id-co', 'setPassword', sent, { ...options })
}

export function checkBindStatus(options: CallOptions = {}) {
  // Passes undefined, not an empty object, as the action takes no params.
  return callService('uni-id-co', 'checkBindStatus', undefined, { ...options })
}

export function getUserInfo(options: CallOptions = {}) {
  return callService('uni-id-co', 'getUserInfo', undefined, { ...LOADING_OFF, ...options })
}

export function updateUserInfo(params: P<'updateUser'>, options: CallOptions = {}) {
  return callService('uni-id-co', 'updateUser', params, { ...options })
}

/** `cid` names this device's push client id, so the account stops sending pushes to it. */
export function logout(cid?: string, options: CallOptions = {}) {
  // An empty `cid` counts as none: both logout() and logout('') send no params, while
  // logout('cid-1') sends { cid: 'cid-1' }.
  const params: P<'logout'> | undefined = cid ? { cid } : undefined
  // Quiet by default, yet a caller can turn toasts back on with { silent: false }.
  return callService('uni-id-co', 'logout', params, { showLoading: false, silent: true, ...options })
}

export function bindPushClientId(cid: string) {
  // Takes no options, so unlike the other wrappers its quiet behaviour can't be changed by the
  // caller.
  return callService('uni-id-co', 'bindPushClientId', { cid }, { showLoading: false, silent: true })
}

export function updateNotificationSettings(settings: P<'updateNotificationSettings'>['settings'], options: CallOptions = {}) {
  return callService('uni-id-co', 'updateNotificationSettings', { settings }, { ...LOADING_OFF, ...options })
}

export function bindWeixin(params: P<'bindWeixin'>, options: CallOptions = {}) {
  return callService('uni-id-co', 'bindWeixin', params, { ...options })
}

export function getPhoneNumber(params: P<'getPhoneNumber'>, options: CallOptions = {}) {
  return callService('uni-id-co', 'getPhoneNumber', params, { ...LOADING_OFF, ...options })
}

/** Sent with an empty params object. */
export function unbindWeixin(options: CallOptions = {}) {
  return callService('uni-id-co', 'unbindWeixin', {}, { ...options })
}

/** Sent with an empty params object. */
export function closeAccount(options: CallOptions = {}) {
  return callService('uni-id-co', 'closeAccount', {}, { ...options })
}
