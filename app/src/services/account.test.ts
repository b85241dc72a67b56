/*
 * Runs the service wrappers against the scripted cloud of `createTestKit` and checks what reached
 * it: the params of each call, the toasts and the loading indicators. A test scripts its answers
 * first, then makes its calls, then reads the record. The first test finds calls by their
 * position, so adding or moving a call shifts the indexes below it.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit } from '@test/kit'
import { getMatchUsage } from './match'
import { logout, passwordLogin, phoneLogin, sendSmsCode, setPassword } from './account'
import { clearCache, readDeviceProof } from '@/utils/storage'
import { updateProfile } from './pet'

describe('service modules', () => {
  it('lay the caller options over the fixed ones and send what the action takes', async () => {
    const tk = createTestKit()
    // Code 400 makes these four actions fail, which is what puts the toasts under test; the
    // `catch` on each call lets the run go on to the next one.
    for (const action of ['loginBySms', 'sendSmsCode', 'setPassword', 'logout']) tk.script.cloud('uni-id-co', action, { code: 400, message: '失败' })
    tk.script.cloud('match-center', 'getMatchUsage', { code: 0, data: { dailyMatchCount: 2 } })
    tk.script.cloud('pet-center', 'updateProfile', { code: 0, data: {} })

    await phoneLogin({ phone: '13800000000', code: '123456' }, { silent: true }).catch(() => undefined)
    await sendSmsCode('13800000000', 'bind-mobile', { showLoading: true }).catch(() => undefined)
    await setPassword({ password: 'abc12345', oldPassword: '' }).catch(() => undefined)
    await logout().catch(() => undefined)
    await logout('cid-1').catch(() => undefined)
    await getMatchUsage({ silent: false })
    await updateProfile({ photos: ['cloud://a', '', 'cloud://b'] })

    const sent = tk.record.cloudCalls.map((c) => c.data)
    // `sent` follows the order of the calls above: index 0 is phoneLogin, 1 is sendSmsCode, and so
    // on to updateProfile at 6.
    expect(sent[1].params).toEqual({ phone: '13800000000', type: 'bind-mobile' })
    // The empty `oldPassword` must be left out, not sent as an empty text.
    expect(sent[2].params).toEqual({ password: 'abc12345' })
    // Without a `cid` the request has no `params` key at all, which is stricter than an empty
    // object.
    expect(sent[3]).not.toHaveProperty('params')
    expect(sent[4].params).toEqual({ cid: 'cid-1' })
    expect(sent[5]).not.toHaveProperty('params')
    expect(sent[6].params).toEqual({ photos: ['cloud://a', 'cloud://b'] })
    // toasts: sendSmsCode and setPassword are not silent; loginBySms (caller) and logout are
    expect(tk.record.toasts.map((t) => t.title)).toEqual(['失败', '失败'])
    // indicators: sendSmsCode (caller turned it on), setPassword, updateProfile
    expect(tk.record.loading.filter((l) => l.kind === 'show')).toHaveLength(3)
  })

  it('keep the device proof a sign-in answers, through sign-outs and cache clearing, and send it with a password sign-in', async () => {
    const tk = createTestKit()
    const answer = (deviceProof: string) => ({ code: 0, data: { token: 't', tokenExpired: 1, userInfo: { _id: 'u1' }, hasPetProfile: false, deviceProof } })
    tk.script.cloud('uni-id-co', 'loginBySms', answer('proof-1'))
    tk.script.cloud('uni-id-co', 'loginByPassword', answer('proof-1'))

    // Nothing is stored yet, so this request goes out without a proof.
    await passwordLogin({ phone: '13800000000', password: 'pw-123456' }).catch(() => undefined)
    await phoneLogin({ phone: '13800000000', code: '123456' })
    expect(readDeviceProof()).toBe('proof-1')
    clearCache()
    // No answer is scripted for logout here; only its effect on the stored proof matters.
    await logout().catch(() => undefined)
    await passwordLogin({ phone: '13800000000', password: 'pw-123456' })

    const sent = tk.record.cloudCalls.filter((c) => c.data.action === 'loginByPassword').map((c) => c.data.params)
    expect(sent).toEqual([
      { phone: '13800000000', password: 'pw-123456' },
      { phone: '13800000000', password: 'pw-123456', deviceProof: 'proof-1' }
    ])
  })
})
