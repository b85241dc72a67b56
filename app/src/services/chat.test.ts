/*
 * Exercises opening a conversation and the plain chat calls against a scripted kit. The first
 * group follows openConversationWith through its outcomes by return value, toasts, navigation and
 * loading indicator. The second compares each wrapper's request with the expected params and
 * checks whether it shows an indicator.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@test/kit'
import { installCountedLoading } from '@/utils/request'
import * as chat from './chat'
import { openConversationWith } from './chat'

/**
 * Stands in for the page being opened and renders nothing, since only the navigation to it is
 * checked.
 */
const screens = { 'pages/chat/chat-detail': { render: () => null } }

function setup() {
  const tk = createTestKit({ screens })
  // Both openConversationWith and the createConversation call inside it ask for an indicator.
  // Counting merges them, which is why the test below can expect exactly one show and one hide.
  installCountedLoading()
  return tk
}

const urls = (tk: ReturnType<typeof createTestKit>) => tk.record.navigations.map((n) => n.url)

describe('openConversationWith', () => {
  it('opens a known conversation at once, without a call', async () => {
    const tk = setup()
    await expect(openConversationWith({ conversationId: 'c1', targetUserId: 'u2' })).resolves.toBe(true)
    expect(urls(tk)).toEqual(['/pages/chat/chat-detail?id=c1'])
    expect(tk.record.cloudCalls).toEqual([])
  })

  it('creates the conversation under one "请稍候..." indicator and opens it', async () => {
    const tk = setup()
    // The answer is computed from the request, so ending at c-u2 proves that the user id went out
    // and the returned id was the one opened.
    tk.script.cloud('chat-center', 'createConversation', (params) => ({ code: 0, data: { conversationId: `c-${(params as { targetUserId: string }).targetUserId}` } }))
    await expect(openConversationWith({ targetUserId: 'u2' })).resolves.toBe(true)
    expect(tk.record.cloudCalls[0].data.params).toEqual({ targetUserId: 'u2' })
    expect(tk.record.loading).toEqual([{ kind: 'show', title: '请稍候...', mask: true }, { kind: 'hide' }])
    expect(urls(tk)).toEqual(['/pages/chat/chat-detail?id=c-u2'])
  })

  // Columns are the case name, the entry, the scripted answer (null when no call should be made)
  // and the toast titles in order.
  it.each([
    ['no user id, default text', { targetUserId: '' }, null, ['缺少用户信息']],
    ['no user id, own text', { missingText: '用户信息错误' }, null, ['用户信息错误']],
    ['answer without an id', { targetUserId: 'u2' }, { code: 0, data: {} }, ['创建会话失败']],
    ['service failure', { targetUserId: 'u2' }, { code: 403, message: '对方已将你拉黑' }, ['对方已将你拉黑', '对方已将你拉黑']],
    ['failure without a message', { targetUserId: 'u2' }, { code: 500, message: '' }, ['请求失败', '请求失败']]
  ])('%s', async (_, entry, answer, toasts) => {
    const tk = setup()
    if (answer) tk.script.cloud('chat-center', 'createConversation', answer)
    // Failures that are caught get logged as well; muting the console keeps the expected ones out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(openConversationWith(entry)).resolves.toBe(false)
    vi.restoreAllMocks()
    // A failing result code is toasted twice, by the request layer and then by the catch branch.
    // With an empty message both say 请求失败, so the error already carries that text and the 操作失败
    // fallback is not reached.
    expect(tk.record.toasts.map((t) => t.title)).toEqual(toasts)
    expect(urls(tk)).toEqual([])
    // Guards against an indicator left standing after a failure, which would keep its mask over
    // the page.
    expect(tk.record.loadingVisible).toBe(false)
  })
})

describe('chat-center calls', () => {
  // The params column holds what must be sent, not what was passed: getChatList gains page 1 and
  // size 50, getChatMessages gains size 30.
  it.each([
    ['getChatList', () => chat.getChatList(), { page: 1, pageSize: 50 }, false],
    ['getChatMessages', () => chat.getChatMessages({ conversationId: 'c1', page: 2 }), { conversationId: 'c1', page: 2, pageSize: 30 }, false],
    ['markAsRead', () => chat.markAsRead({ conversationId: 'c1' }), { conversationId: 'c1' }, false],
    ['sendMessage', () => chat.sendMessage({ conversationId: 'c1', type: 'text', content: '你好' }), { conversationId: 'c1', type: 'text', content: '你好' }, true],
    ['deleteConversation', () => chat.deleteConversation({ conversationId: 'c1', clearOnly: true }), { conversationId: 'c1', clearOnly: true }, true]
  ])('%s sends its params, with the indicator: %s', async (action, call, params, indicator) => {
    const tk = setup()
    tk.script.cloud('chat-center', action, { code: 0, data: {} })
    await call()
    expect(tk.record.cloudCalls[0]).toMatchObject({ name: 'chat-center', data: { action, params } })
    expect(tk.record.loading.length > 0).toBe(indicator)
  })
})
