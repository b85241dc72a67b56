// The account service: sign-in, SMS codes, passwords, bindings, the user record and closing.
import { defineService } from '../define'
import { bindMobileBySms, bindWeixin, checkBindStatus, getPhoneNumber, unbindWeixin } from './actions/bindings'
import { loginByPassword, loginBySms, loginByUniverify, loginByWeixin } from './actions/login'
import { bindPushClientId, getUserInfo, updateNotificationSettings, updateUser } from './actions/profile'
import { closeAccount, logout, resetPasswordBySms, sendSmsCode, setPassword } from './actions/security'

export const uniIdCo = defineService('uni-id-co', {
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
  closeAccount,
  getUserInfo,
  updateUser,
  logout,
  bindPushClientId,
  updateNotificationSettings
})
