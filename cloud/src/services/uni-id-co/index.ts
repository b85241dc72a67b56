// The account service: sign-in, SMS codes, passwords, bindings, the user record and closing.
import type { AccountClosing } from '../account-closing'
import { defineService } from '../define'
import { bindMobileBySms, bindWeixin, checkBindStatus, getPhoneNumber, unbindWeixin } from './actions/bindings'
import { loginByPassword, loginBySms, loginByUniverify, loginByWeixin } from './actions/login'
import { bindPushClientId, bindPushSubscription, getUserInfo, updateNotificationSettings, updateUser } from './actions/profile'
import { closeAccount, logout, resetPasswordBySms, sendSmsCode, setPassword } from './actions/security'
import { accountCleanups } from './cleanup'

export { createResolveCaller } from './sessions'

/** `closing`: the registry every service adds its account cleanup to */
export function createUniIdCo(closing: AccountClosing) {
  // These keys are the action names callers send, so renaming one breaks its callers. closeAccount
  // is built per service because it needs the registry; the other actions are ready-made.
  return defineService('uni-id-co', {
    loginByUniverify,
    loginByWeixin,
    loginBySms,
    loginByPassword,
    sendSmsCode,
    resetPasswordBySms,
    bindMobileBySms,
    setPassword,
    checkBindStatus,
    unbindWeixin,
    bindWeixin,
    getPhoneNumber,
    closeAccount: closeAccount(closing),
    getUserInfo,
    updateUser,
    logout,
    bindPushClientId,
    bindPushSubscription,
    updateNotificationSettings
  })
}

/**
 * Has to get the same registry as createUniIdCo, since closeAccount runs the cleanups of the one
 * it was given.
 */
export function registerAccountCleanups(closing: AccountClosing): void {
  // The SMS cleanup looks up the mobile in the users row, so that row must still exist when it
  // runs.
  closing.register(...accountCleanups)
}
