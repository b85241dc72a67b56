/*
 * Drives the feedback page from opening to submit, signed out and signed in. The signed-in cases
 * start with a scripted history of two entries; the page is then filled in by typing and tapping.
 * The checks compare the toasts, the recorded uploads and the exact params of the submit call,
 * which also shows that refused input never reaches the cloud.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, openScreen } from '@test/harness'

const SIGNED_IN = { uni_id_token: 'tok', uni_id_token_expired: Date.now() + 3600_000 }
/**
 * The second entry has a type and a status the page does not know: the type is shown as 其他, the
 * status as its raw text.
 */
const HISTORY = {
  code: 0,
  data: {
    list: [
      { _id: 'f1', type: 'bug', status: 'pending', content: '旧的反馈', images: [], create_time: Date.now() - 60_000, reply: '已修复' },
      { _id: 'f2', type: 'weird', status: 'escalated', content: '另一条', images: [], create_time: Date.now() }
    ],
    hasMore: false
  }
}

async function openSignedIn(url = '/pages/mine/feedback') {
  const app = await mountApp({ storage: SIGNED_IN })
  app.script.cloud('feedback-center', 'getMyFeedback', HISTORY)
  await app.open(url)
  return app
}

const sent = (app: Awaited<ReturnType<typeof openScreen>>) =>
  app.record.cloudCalls.filter((c) => c.name === 'feedback-center' && (c.data as { action: string }).action === 'submitFeedback').map((c) => (c.data as { params: unknown }).params)

describe('feedback screen', () => {
  it('signed out: asks for no history', async () => {
    const app = await openScreen('/pages/mine/feedback')
    expect(app.record.cloudCalls).toEqual([])
    expect(app.find('[data-test="feedback-history"]')).toBeNull()
  })

  it('shows the history with status labels, raw unknown statuses and the reply', async () => {
    const app = await openSignedIn('/pages/mine/feedback')
    const text = app.find('[data-test="feedback-history"]')?.textContent ?? ''
    expect(text).toContain('功能异常')
    expect(text).toContain('待处理')
    expect(text).toContain('官方回复：已修复')
    expect(text).toContain('其他')
    expect(text).toContain('escalated')
  })

  // Ten blanks would meet the minimum length, yet they get the message for an empty description.
  // The contact may stay empty, but once given it must look like a phone number or an email
  // address.
  it.each([
    ['          ', '', '请输入问题描述'],
    ['太短的描述', '', '描述内容至少10个字'],
    ['这是一段足够长的描述文字', '12345', '请填写正确手机号或邮箱']
  ])('refuses %j / contact %j with %s and sends nothing', async (description, contact, message) => {
    const app = await openSignedIn('/pages/mine/feedback')
    await app.type('[data-test="feedback-description"]', description)
    await app.type('[data-test="feedback-contact"]', contact)
    await app.tap('[data-test="feedback-submit"]')
    expect(app.record.toasts.at(-1)?.title).toBe(message)
    expect(sent(app)).toEqual([])
  })

  it('uploads the pictures into "feedback", sends the trimmed contact, clears the form and reloads the history', async () => {
    const app = await openSignedIn('/pages/mine/feedback')
    // Four pictures reach the limit, so the add button disappears and comes back after one is
    // removed.
    app.script.chooseImage(['blob:test/1.jpg', 'blob:test/2.jpg', 'blob:test/3.jpg', 'blob:test/4.jpg'])
    await app.tap('[data-test="feedback-add"]')
    expect(app.find('[data-test="feedback-add"]')).toBeNull()
    await app.tap('[data-test="feedback-remove"]')
    expect(app.find('[data-test="feedback-add"]')).not.toBeNull()
    await app.tap('[data-test="type-suggest"]')
    // Nine characters and a trailing blank make ten, which is just enough: the length is counted
    // untrimmed and the content is sent with its blank, while the contact is trimmed.
    await app.type('[data-test="feedback-description"]', '九个字的描述文字啊 ')
    await app.type('[data-test="feedback-contact"]', ' a@b.cn ')
    app.script.cloud('feedback-center', 'submitFeedback', { code: 0, data: { feedbackId: 'new' } })
    await app.tap('[data-test="feedback-submit"]')
    // Three uploads for four chosen pictures: the removed one was never uploaded, so uploading
    // waits for the submit.
    expect(app.record.uploads.map((u) => u.cloudPath.split('/')[0])).toEqual(['feedback', 'feedback', 'feedback'])
    expect(sent(app)).toEqual([
      { type: 'suggest', content: '九个字的描述文字啊 ', images: app.record.uploads.map((u) => `cloud://${u.cloudPath}`), contact: 'a@b.cn' }
    ])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    expect(app.find<HTMLTextAreaElement>('[data-test="feedback-description"]')?.value).toBe('')
    const historyLoads = app.record.cloudCalls.filter((c) => (c.data as { action: string }).action === 'getMyFeedback')
    // One load from opening the page and one after the successful submit.
    expect(historyLoads).toHaveLength(2)
  })

  // Opened with these query values, the page sends type complaint without a type being tapped, and
  // passes `userId` on as `reportedUserId`.
  it('a report from a conversation carries the person and the conversation; a failure keeps the form', async () => {
    const app = await openSignedIn('/pages/mine/feedback?userId=u9&conversationId=c9')
    await app.type('[data-test="feedback-description"]', '对方发送了骚扰信息，请处理')
    app.script.cloud('feedback-center', 'submitFeedback', { code: 400, message: '会话不存在' })
    await app.tap('[data-test="feedback-submit"]')
    expect(sent(app)).toEqual([{ type: 'complaint', content: '对方发送了骚扰信息，请处理', images: [], contact: '', reportedUserId: 'u9', conversationId: 'c9' }])
    expect(app.record.toasts.at(-1)?.title).toBe('会话不存在')
    expect(app.find<HTMLTextAreaElement>('[data-test="feedback-description"]')?.value).toBe('对方发送了骚扰信息，请处理')
  })
})
