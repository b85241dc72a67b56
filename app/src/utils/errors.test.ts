/*
 * Passes failures of many shapes, from a cloud error with a code down to null, through the readers
 * of errors.ts and checks the text and code they give. A second group checks that the route
 * builders escape ids.
 */
import { describe, expect, it } from 'vitest'
import { CloudCallError } from './request'
import { errorMessage, failureCode, failureText, isSessionExpired } from './errors'
import { routes } from '@/routes'

describe('reading a failure', () => {
  it.each([
    [new CloudCallError('今日匹配次数已达上限', 429), '今日匹配次数已达上限', 429],
    [new Error('网络请求失败'), '网络请求失败', undefined],
    [{ message: '请求失败' }, '请求失败', undefined],
    ['发送太频繁', '发送太频繁', undefined],
    [{ message: 42 }, '', undefined],
    [null, '', undefined]
  ])('%o', (error, message, code) => {
    expect(errorMessage(error)).toBe(message)
    expect(failureText(error, '操作失败')).toBe(message || '操作失败')
    expect(failureCode(error)).toBe(code)
  })

  it('tells an expired session by its code, not its wording', () => {
    expect(isSessionExpired(new CloudCallError('登录已过期，请重新登录', 401))).toBe(true)
    // Same wording as above, but a plain Error carries no result code, so it doesn't count as
    // expired.
    expect(isSessionExpired(new Error('登录已过期，请重新登录'))).toBe(false)
  })

  it('a blank message falls back to the screen text', () => {
    expect(failureText(new Error('  '), '加载失败')).toBe('加载失败')
  })
})

describe('page addresses', () => {
  it('encode the id', () => {
    // Left unescaped, the `&` would end the id at `a b` and start a second parameter.
    expect(routes.petDetail({ id: 'a b&c' })).toBe('/pages/nearby/pet-detail?id=a%20b%26c')
    expect(routes.chatDetail({ id: 'c1' })).toBe('/pages/chat/chat-detail?id=c1')
    expect(routes.friendSpace({ id: 'u1' })).toBe('/pages/friends/friend-space?id=u1')
  })
})
