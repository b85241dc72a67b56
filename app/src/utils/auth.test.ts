/*
 * Checks what `requireLogin` promises its callers: true with a stored token, otherwise false, even
 * when the dialog or the navigation fails. Each case builds its own kit, whose records show the
 * dialogs and navigations the guard caused.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@test/kit'
import { requireLogin } from './auth'

describe('requireLogin', () => {
  it('answers true at once with a stored token, without a dialog', async () => {
    const tk = createTestKit({ storage: { uni_id_token: 't' } })
    await expect(requireLogin('登录后才能点赞哦')).resolves.toBe(true)
    expect(tk.record.confirms).toEqual([])
  })

  it('without a session asks with the default message and opens login on confirm', async () => {
    const tk = createTestKit({ screens: { 'pages/login/login': { render: () => null } } })
    // Confirming still answers false: the login page has merely been opened, so the caller must
    // not go on with its action.
    await expect(requireLogin()).resolves.toBe(false)
    expect(tk.record.confirms).toEqual([
      { title: '需要登录', content: '请先登录后继续操作', confirmText: '去登录', cancelText: '取消' }
    ])
    expect(tk.record.navigations.map((n) => [n.kind, n.url])).toEqual([['open', '/pages/login/login']])
  })

  it('cancel, a failing dialog and a failing open all answer false', async () => {
    const tk = createTestKit({ screens: { 'pages/login/login': { render: () => null } } })
    tk.script.confirm(false)
    await expect(requireLogin('登录后才能喜欢萌宠哦')).resolves.toBe(false)
    expect(tk.record.navigations).toEqual([])
    tk.script.confirm(new Error('no dialog'))
    await expect(requireLogin()).resolves.toBe(false)
    // The guard catches this rejection itself.
    tk.pages.open = () => Promise.reject(new Error('navigateTo:fail'))
    await expect(requireLogin()).resolves.toBe(false)
  })
})
