/*
 * Checks the login helpers that work without a screen: the style of the one-tap view, the texts
 * made from one-tap and WeChat failures, and the masking of tokens before an answer is logged. The
 * functions are called directly, with the different shapes a failure can arrive in.
 */
import { describe, expect, it } from 'vitest'
import { buildUniverifyStyle, isUniverifyLeft, redactForLog, univerifyErrorText, weixinCallError, weixinErrorText } from './login'

describe('the one-tap view style', () => {
  it('points the terms at the product site and keeps the view not full screen', () => {
    // The base address ends in a slash, and the expected links still have just one before terms
    // and privacy.
    const style = buildUniverifyStyle('https://zibbly.example/')
    expect(style.fullScreen).toBe(false)
    expect(style.privacyTerms.privacyItems).toEqual([
      { url: 'https://zibbly.example/terms', title: '用户协议' },
      { url: 'https://zibbly.example/privacy', title: '隐私政策' }
    ])
    expect(style.privacyTerms.defaultCheckBoxState).toBe(true)
    expect(style.authButton).toMatchObject({ title: '本机号码一键登录', normalColor: '#1A1A1A', highlightColor: '#333333' })
    expect(style.otherLoginButton).toMatchObject({ visible: true, title: '其他登录方式' })
  })
})

describe('one-tap failures', () => {
  // A code counts whether it comes as a number or as text; an error without a code is a real
  // failure and must be shown.
  it.each([
    [{ errCode: 30002 }, true],
    [{ errCode: '30003' }, true],
    [{ errCode: 30005 }, false],
    [new Error('x'), false]
  ])('%o means the user left the view: %s', (error, left) => {
    expect(isUniverifyLeft(error)).toBe(left)
  })

  it('shows the message, or the fallback without one', () => {
    expect(univerifyErrorText(new Error('获取授权信息失败'))).toBe('获取授权信息失败')
    expect(univerifyErrorText({ errCode: 30005 })).toBe('一键登录失败，请尝试其他方式')
  })
})

describe('WeChat failure texts', () => {
  it('turns the login call failure into errMsg, message or the fallback', () => {
    // errMsg wins over message when both are present.
    expect(weixinCallError({ errMsg: 'login:fail auth deny', message: 'm' }).message).toBe('login:fail auth deny')
    expect(weixinCallError({ message: 'm' }).message).toBe('m')
    expect(weixinCallError({}).message).toBe('微信授权调用失败')
  })

  const circular: Record<string, unknown> = {}
  // JSON.stringify throws on an object that contains itself, so the last row expects the plain
  // string form instead.
  circular.self = circular
  // The rows go down the choices: message, errMsg, then the value as JSON. {} and an Error with an
  // empty message both turn into "{}" there, which tells the user nothing, so they get the fixed
  // text, as undefined does.
  it.each([
    [new Error('账号已冻结'), '账号已冻结'],
    [{ errMsg: 'login:fail' }, 'login:fail'],
    [{ code: 7 }, '{"code":7}'],
    [{}, '未知错误（error对象无内容）'],
    [new Error(''), '未知错误（error对象无内容）'],
    [undefined, '未知错误（error对象无内容）'],
    [circular, '[object Object]']
  ])('%o shows %s', (error, text) => {
    expect(weixinErrorText(error)).toBe(text)
  })
})

describe('redactForLog', () => {
  it('masks session and access tokens at any depth and leaves the rest', () => {
    const answer = { token: 'secret', tokenExpired: 1, userInfo: { _id: 'u1' }, authResult: { access_token: 'a', openid: 'o' } }
    expect(redactForLog(answer)).toEqual({ token: '***', tokenExpired: 1, userInfo: { _id: 'u1' }, authResult: { access_token: '***', openid: 'o' } })
    // Masking has to work on a copy: the caller's answer keeps its real token.
    expect(answer.token).toBe('secret')
  })
})
