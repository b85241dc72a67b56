/*
 * Checks how `callCloud` turns a cloud answer, a service failure or a lost network into a resolved
 * value or an error with its text, and how the shared loading count behaves around such calls.
 * Each test builds a new test kit, scripts the cloud's answers by service and action, runs the
 * real functions against it and then reads the kit's record of calls, toasts and indicator
 * changes. The kit has to be created first: the loading count lives in module state and goes back
 * to 0 when a different `ui` object is met.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, kitFail, type TestKit } from '@test/kit'
import { kit } from '@/kit'
import { callCloud, callService, hideLoadingCounted, installCountedLoading, showLoadingCounted } from './request'

/**
 * Seeds both sides of the 401 rule: the token, its expiry and the user record, which an expired
 * login removes, and two pet keys, which it must leave alone.
 */
function session(tk: TestKit) {
  tk.storage.set('uni_id_token', 'tok-1')
  tk.storage.set('uni_id_token_expired', 123)
  tk.storage.set('user_info', { _id: 'u1', nickname: 'A' })
  tk.storage.set('pet_info', '{"_id":"p1"}')
  tk.storage.set('hasPetProfile', true)
}

describe('callCloud', () => {
  it('writes token and timestamp into the caller object and resolves with data', async () => {
    const tk = createTestKit()
    session(tk)
    tk.script.cloud('pet-center', 'getMyProfile', { code: 0, data: { _id: 'p1' } })
    const data: Record<string, unknown> = { action: 'getMyProfile' }
    // The timestamp is taken inside `callCloud`, so the clock is frozen to make the whole written
    // object comparable.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
    await expect(callCloud('pet-center', data)).resolves.toEqual({ _id: 'p1' })
    vi.restoreAllMocks()
    // Compares the object the test itself passed in: token and timestamp are written into it, not
    // into a copy, so a caller that reuses the object sees both fields.
    expect(data).toEqual({ action: 'getMyProfile', token: 'tok-1', timestamp: 1700000000000 })
    expect(tk.record.cloudCalls[0]).toEqual({ name: 'pet-center', data })
  })

  it('sends no token field when none is stored', async () => {
    const tk = createTestKit()
    // Code 200 counts as success just like 0, and `data` comes back as it is, here a plain number.
    tk.script.cloud('x', 'a', { code: 200, data: 5 })
    await expect(callCloud('x', { action: 'a' })).resolves.toBe(5)
    expect(tk.record.cloudCalls[0].data).not.toHaveProperty('token')
    expect(typeof tk.record.cloudCalls[0].data.timestamp).toBe('number')
  })

  // `error` is the text thrown and `toast` the one shown, null for none. An answer without a
  // result throws without a toast even when not silent. The code '0' fails because only numbers
  // are compared, and its empty message falls back to 请求失败. 'callFunction:fail timeout' matches
  // the platform's failure pattern and is replaced by the network text, while 'offline' does not
  // match and stays as it is.
  const failures: Array<{
    name: string
    answer: () => unknown
    silent?: boolean
    error: string
    toast: string | null
  }> = [
    { name: 'answer without result', answer: () => undefined, error: '服务器响应异常', toast: null },
    { name: 'code as text is no success', answer: () => ({ code: '0', message: '' }), error: '请求失败', toast: '请求失败' },
    { name: 'other code with message', answer: () => ({ code: 403, message: '无权操作' }), error: '无权操作', toast: '无权操作' },
    { name: 'other code, silent', answer: () => ({ code: 500, message: '服务器内部错误' }), silent: true, error: '服务器内部错误', toast: null },
    { name: 'transport failure with errMsg', answer: () => { throw kitFail('callFunction:fail timeout') }, error: '网络连接失败，请检查网络', toast: '网络连接失败，请检查网络' },
    { name: 'offline', answer: () => { throw kitFail('request:fail Failed to fetch') }, error: '网络连接失败，请检查网络', toast: '网络连接失败，请检查网络' },
    { name: 'transport failure, silent', answer: () => { throw kitFail('offline') }, silent: true, error: 'offline', toast: null }
  ]

  it.each(failures)('$name', async ({ answer, silent, error, toast }) => {
    const tk = createTestKit()
    tk.script.cloud('svc', 'act', () => answer() as never)
    await expect(callCloud('svc', { action: 'act' }, { silent })).rejects.toThrow(error)
    expect(tk.record.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast) expect(tk.record.toasts[0].icon).toBe('none')
    // The indicator was raised before each of these failures, so a failure path that skipped its
    // hide would leave the screen blocked.
    expect(tk.record.loadingVisible).toBe(false)
  })

  it('a transport failure without errMsg or message says 网络连接失败，请检查网络', async () => {
    const tk = createTestKit()
    // Rejects with an empty object, so neither `errMsg` nor `message` can supply a text and the
    // fallback is used.
    tk.cloud.callFunction = () => Promise.reject({})
    await expect(callCloud('svc', { action: 'act' })).rejects.toThrow('网络连接失败，请检查网络')
    expect(tk.record.toasts.map((t) => t.title)).toEqual(['网络连接失败，请检查网络'])
  })

  it.each([false, true])('401 (silent %s) forgets only the session keys, toasts nothing', async (silent) => {
    const tk = createTestKit()
    session(tk)
    tk.storage.set('onboarding_completed', true)
    tk.script.cloud('svc', 'act', { code: 401, message: 'token expired' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(callCloud('svc', { action: 'act' }, { silent })).rejects.toThrow('登录已过期，请重新登录')
    // Silent suppresses only the log line; the session keys are removed and the error is thrown
    // either way.
    expect(warn.mock.calls.some((c) => c[0] === '登录已过期')).toBe(!silent)
    warn.mockRestore()
    expect(tk.storage.keys().sort()).toEqual(['hasPetProfile', 'onboarding_completed', 'pet_info'])
    expect(tk.record.toasts).toEqual([])
    expect(tk.record.navigations).toEqual([])
  })

  it('without loading and silent: no indicator, no toast, the failure text', async () => {
    const tk = createTestKit()
    tk.script.cloud('svc', 'act', { code: 418, message: '' })
    await expect(callCloud('svc', { action: 'act' }, { showLoading: false, silent: true })).rejects.toThrow('请求失败')
    // An empty record also proves that no hide was sent: a hide at depth 0 would still reach the
    // kit and be recorded.
    expect(tk.record.loading).toEqual([])
    expect(tk.record.toasts).toEqual([])
  })
})

describe('counted loading', () => {
  // Depth runs 1, 2, 3 with the two calls and the screen's own show, then 2 after `b`, 1 after the
  // screen's hide and 0 after `a`. Only the steps to 1 and back to 0 reach the kit, so the title
  // 上传中... is not shown.
  it('two parallel calls show the indicator once and hide it once, after both', async () => {
    const tk = createTestKit()
    installCountedLoading()
    const release: Array<() => void> = []
    tk.script.cloud('svc', 'slow', () => new Promise((resolve) => release.push(() => resolve({ code: 0, data: 1 }))))
    const a = callCloud('svc', { action: 'slow' })
    const b = callCloud('svc', { action: 'slow' })
    kit.ui.showLoading({ title: '上传中...', mask: true })
    // Both resolvers must have been collected before one can be released.
    await vi.waitFor(() => expect(release).toHaveLength(2))
    expect(tk.record.loading).toEqual([{ kind: 'show', title: '加载中...', mask: true }])
    release[1]()
    await b
    kit.ui.hideLoading()
    expect(tk.record.loadingVisible).toBe(true)
    release[0]()
    await a
    expect(tk.record.loading).toEqual([{ kind: 'show', title: '加载中...', mask: true }, { kind: 'hide' }])
  })

  it('installs once per kit, and a bare text blocks input', () => {
    const tk = createTestKit()
    expect(installCountedLoading()).toBe(true)
    // The second install finds its own functions already in place and leaves them; wrapping them
    // again would count every show twice.
    expect(installCountedLoading()).toBe(false)
    kit.ui.showLoading('上传中...' as never)
    kit.ui.hideLoading()
    expect(tk.record.loading).toEqual([{ kind: 'show', title: '上传中...', mask: true }, { kind: 'hide' }])
  })

  it('a hide at depth 0 still hides and the depth stays 0; force resets', () => {
    const tk = createTestKit()
    hideLoadingCounted()
    expect(tk.record.loading).toEqual([{ kind: 'hide' }])
    showLoadingCounted({ title: 'A', mask: false })
    showLoadingCounted()
    hideLoadingCounted(true)
    expect(tk.record.loading.slice(1)).toEqual([{ kind: 'show', title: 'A', mask: false }, { kind: 'hide' }])
    // Shows that the forced hide cleared both outstanding shows: with a depth left at 1, this show
    // would raise it to 2 and record nothing.
    showLoadingCounted()
    expect(tk.record.loading.at(-1)).toEqual({ kind: 'show', title: '加载中...', mask: true })
  })
})

describe('callService', () => {
  // An omitted `params` leaves the key out altogether instead of sending it as undefined.
  it('sends params only when given', async () => {
    const tk = createTestKit()
    tk.script.cloud('match-center', 'getMatchUsage', { code: 0, data: { dailyMatchCount: 3, dailyLimit: 50 } })
    tk.script.cloud('match-center', 'like', { code: 0, data: { isMatched: false } })
    await callService('match-center', 'getMatchUsage')
    await callService('match-center', 'like', { petId: 'p9' })
    expect(tk.record.cloudCalls[0].data).not.toHaveProperty('params')
    expect(tk.record.cloudCalls[1].data.params).toEqual({ petId: 'p9' })
  })
})

describe('callCloud while the device is offline', () => {
  it.each([
    ['fails at once with the offline text, toasted', {}, ['网络不可用，请检查网络后重试']],
    ['stays quiet when silent', { silent: true }, []]
  ])('%s', async (_, options, toasts) => {
    const tk = createTestKit()
    tk.network.set('offline')
    // Turns the rejection into a value so that name, text and code can be checked together; the
    // code is undefined because no service answered.
    const failure = await callCloud('x', { action: 'a' }, options).catch((error: unknown) => error)
    expect(failure).toMatchObject({ name: 'CloudCallError', message: '网络不可用，请检查网络后重试', code: undefined })
    expect(tk.record.cloudCalls).toEqual([])
    // The offline check comes before the indicator is raised, so there is neither a show nor a
    // hide.
    expect(tk.record.loading).toEqual([])
    expect(tk.record.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('sends a call marked offlineOk, and any call once the cloud is only unreachable', async () => {
    const tk = createTestKit()
    tk.script.cloud('x', 'a', { code: 0, data: 1 })
    tk.network.set('offline')
    await expect(callCloud('x', { action: 'a' }, { offlineOk: true, showLoading: false })).resolves.toBe(1)
    // Only 'offline' stops a call early. An unreachable cloud is still tried, and the answered
    // call is what brings the state back to 'online'.
    tk.network.set('unreachable')
    await expect(callCloud('x', { action: 'a' }, { showLoading: false })).resolves.toBe(1)
    expect(tk.record.cloudCalls).toHaveLength(2)
    expect(tk.network.state()).toBe('online')
  })

  it('keeps the lost-connection text for a call that got no answer, and marks the cloud unreachable', async () => {
    const tk = createTestKit()
    // This error carries its text in `message`, not `errMsg`; the pattern applies to both, so the
    // user reads the network text.
    tk.script.cloud('x', 'a', () => {
      throw new Error('request:fail timeout')
    })
    await expect(callCloud('x', { action: 'a' })).rejects.toThrow('网络连接失败，请检查网络')
    expect(tk.network.state()).toBe('unreachable')
  })
})
