/*
 * Runs the user store's `signOut` against a scripted platform and checks both halves of it, the
 * remote logout call and the wipe of the local session. The first case holds the remote answer
 * open to show that the local half doesn't wait for it; the second lets the cloud refuse. Both
 * start from the same stored session. The kit has to exist before a store is created, because the
 * user store reads its token from storage in its initial state.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@test/kit'
import { initPush } from '@/utils/push'
import { usePetStore } from './pet'
import { useUserStore } from './user'

describe('signing out', () => {
  const session = {
    uni_id_token: 'tok-1',
    uni_id_token_expired: 1_900_000_000_000,
    user_info: { _id: 'u1' },
    pet_info: JSON.stringify({ _id: 'p1', pet_name: '汤圆' }),
    hasPetProfile: true,
    matchCount: 3,
    notification_settings: JSON.stringify({ like: false }),
    onboarding_completed: true
  }

  it("sends the token and this device's push client id, clears the session at once and restarts at login", async () => {
    const tk = createTestKit({ storage: session, screens: { 'pages/login/login': { render: () => null } } })
    tk.script.pushClientId('cid-1')
    tk.script.cloud('uni-id-co', 'bindPushClientId', { code: 0, data: {} })
    await initPush()
    // Starts as a no-op; the scripted logout swaps in its own `resolve`, so the call stays pending
    // until the test answers it.
    let answer: (value: unknown) => void = () => {}
    tk.script.cloud('uni-id-co', 'logout', () => new Promise((resolve) => (answer = resolve)))
    const user = useUserStore()
    const pet = usePetStore()
    expect(user.isLoggedIn && pet.hasPetProfile).toBe(true)

    await useUserStore().signOut()
    const call = tk.record.cloudCalls.find((c) => c.data.action === 'logout')
    expect(call?.data).toMatchObject({ token: 'tok-1', params: { cid: 'cid-1' } })
    // the notification switches are the account's: the next account on this phone starts from its own
    for (const key of ['uni_id_token', 'uni_id_token_expired', 'user_info', 'pet_info', 'hasPetProfile', 'matchCount', 'notification_settings'])
      expect(tk.storage.get(key)).toBe('')
    expect(tk.storage.get('onboarding_completed')).toBe(true)
    expect([user.token, user.userInfo, user.isLoggedIn, pet.petInfo, pet.hasPetProfile]).toEqual(['', null, false, null, false])
    expect(tk.pages.stack().map((p) => p.route)).toEqual(['pages/login/login'])
    // Every assertion above ran while the logout was unanswered; a `signOut` that awaited it would
    // have hung.
    answer({ code: 0, data: {} })
  })

  it('a failed remote logout is only logged, and without a known client id none is sent', async () => {
    const tk = createTestKit({ storage: session, screens: { 'pages/login/login': { render: () => null } } })
    tk.script.cloud('uni-id-co', 'logout', { code: 500, message: '服务器内部错误' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await useUserStore().signOut()
    // `signOut` returns without awaiting the remote call, so the warning may come later and has to
    // be polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('本地已退出，远程退出失败:', 500, '服务器内部错误'))
    warn.mockRestore()
    expect(tk.record.cloudCalls[0].data).not.toHaveProperty('params')
    expect(tk.record.toasts).toEqual([])
    expect(tk.storage.get('uni_id_token')).toBe('')
  })
})
