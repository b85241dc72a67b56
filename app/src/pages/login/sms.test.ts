/*
 * Checks the shared login rules as plain functions, with no screen and no service. Each table row
 * gives an input and the result it must lead to.
 */
import { describe, expect, it } from 'vitest'
import { isValidPasswordLength, isValidPhone, isValidSmsCode, smsErrorText } from './sms'

describe('smsErrorText', () => {
  // A known phrase matches anywhere in the message, so the "60秒" detail is dropped from the shown
  // text. Unknown messages pass through trimmed, and an error that carries only `errMsg` ends at
  // the fallback.
  it.each([
    [new Error(''), '发送失败', '发送失败'],
    [new Error('   '), '登录失败', '登录失败'],
    [new Error('发送太频繁，60秒后再试'), '发送失败', '发送太频繁，请稍后再试'],
    [new Error('验证码错误或已过期，请重新获取'), '登录失败', '验证码错误或已过期'],
    [new Error('rpc error: resource exhausted'), '发送失败', '服务繁忙，请稍后重试'],
    [new Error('  账号已被禁用  '), '登录失败', '账号已被禁用'],
    [{ message: '手机号已被绑定' }, '绑定失败', '手机号已被绑定'],
    [undefined, '重置失败', '重置失败'],
    [{ errMsg: 'x' }, '发送失败', '发送失败']
  ])('%o with fallback %s shows %s', (error, fallback, shown) => {
    expect(smsErrorText(error, fallback)).toBe(shown)
  })

  it('falls back to "操作失败" without a fallback of the caller', () => {
    expect(smsErrorText(new Error(''))).toBe('操作失败')
  })
})

describe('phone, code and password rules', () => {
  it.each([
    ['13800138000', true],
    [' 13800138000 ', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false]
  ])('phone %s passes: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })

  it.each([
    ['123456', true],
    [' 123456 ', true],
    ['12345', false],
    ['12345a', false],
    ['1234567', false]
  ])('code %s passes: %s', (code, valid) => {
    expect(isValidSmsCode(code)).toBe(valid)
  })

  // Length is counted without trimming, unlike phone and code: ` 2345 ` has four digits but six
  // characters, so it passes.
  it.each([
    ['12345', false],
    ['123456', true],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
    [' 2345 ', true]
  ])('password %s has a valid length: %s', (password, valid) => {
    expect(isValidPasswordLength(password)).toBe(valid)
  })
})
