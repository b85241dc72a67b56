/*
 * Drives the feedback service through a test cloud, once for each database the harness lists, and
 * checks both the answers callers get and the rows left in the table. Each test builds its own
 * cloud into the shared `cloud` variable, and the hook closes it afterwards, so `submit` works
 * only once a test has assigned it. Refusals arrive as answers with a non-zero code, not as thrown
 * errors, which is why the tests compare codes and messages.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from '../../../test/harness'
import { signIn } from '../../../test/fixtures'

const TEXT = '页面打开后一直转圈加载不出来'

describe.each(databases())('feedback-center on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  // The defaults form a valid bug report and `params` is spread last, so a case overrides just the
  // field it is about. Without a token the call counts as signed out.
  const submit = (params: Record<string, unknown>, token?: string) =>
    cloud.call<{ feedbackId: string }>('feedback-center', 'submitFeedback', { type: 'bug', content: TEXT, images: [], contact: '', ...params }, token)

  it('stores feedback as pending and lists only the caller\'s own, newest first', async () => {
    let now = 1_000_000
    cloud = await createTestCloud({ database, now: () => now })
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    const picture = await cloud.upload(a.token, 'feedback/shot.png', PNG_BYTES, 'image/png')
    expect((await submit({ images: [picture.body.fileID], contact: ' 13800138000 ' }, a.token)).code).toBe(0)
    // Moving the clock gives the two reports different creation times; with equal times the order
    // would fall to the ids.
    now += 1000
    expect((await submit({ type: 'suggest', content: '希望可以按品种筛选宠物' }, a.token)).code).toBe(0)
    expect((await submit({ content: '别人的反馈内容足够长了' }, b.token)).code).toBe(0)

    const mine = await cloud.call<{ list: Array<{ type: string; status: string; images: string[] }> }>('feedback-center', 'getMyFeedback', { page: 1, pageSize: 10 }, a.token)
    expect(mine.data!.list.map((f) => [f.type, f.status])).toEqual([
      ['suggest', 'pending'],
      ['bug', 'pending']
    ])
    // Index 1 is the older bug report. Its picture list was stored as JSON text and must come back
    // as an array.
    expect(mine.data!.list[1].images).toEqual([picture.body.fileID])
    const stored = await cloud.ctx.db.selectFrom('feedback').select(['contact', 'user_id']).where('type', '=', 'bug').where('user_id', '=', a.userId).executeTakeFirstOrThrow()
    expect(stored.contact).toBe('13800138000')
    expect((await cloud.call('feedback-center', 'getMyFeedback', {})).code).toBe(401)
  })

  it('takes feedback signed out, and refuses bad input without writing', async () => {
    cloud = await createTestCloud({ database })
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    expect((await submit({})).code).toBe(0)
    const othersPicture = await cloud.upload(b.token, 'feedback/b.png', PNG_BYTES, 'image/png')
    const postPicture = await cloud.upload(a.token, 'posts/p.png', PNG_BYTES, 'image/png')
    // Each case holds the overriding params, the token and a fragment of the expected message.
    // Blank text and short text have separate messages, and a picture is refused when it is
    // someone else's or lies in another folder.
    const cases: Array<[Record<string, unknown>, string | undefined, string]> = [
      [{ content: '          ' }, a.token, '请输入问题描述'],
      [{ content: '太短了' }, a.token, '描述内容至少10个字'],
      [{ contact: '12345' }, a.token, '请填写正确手机号或邮箱'],
      [{ contact: 'a@b' }, a.token, '请填写正确手机号或邮箱'],
      [{ type: 'spam' }, a.token, '参数 type'],
      [{ images: ['https://example.com/x.png'] }, a.token, '参数 images[0]'],
      [{ images: [othersPicture.body.fileID] }, a.token, '参数 images[0]'],
      [{ images: [postPicture.body.fileID] }, a.token, '参数 images[0]'],
      [{ images: [othersPicture.body.fileID] }, undefined, '登录后才能上传截图'],
      [{ reportedUserId: 'nobody' }, a.token, '被举报的用户不存在'],
      [{ conversationId: 'nope' }, a.token, '会话不存在']
    ]
    for (const [params, token, message] of cases) {
      const answer = await submit(params, token)
      expect(answer.code, JSON.stringify(params)).toBe(400)
      expect(answer.message).toContain(message)
    }
    // The one row is the signed-out report sent at the start, so none of the refused cases wrote
    // anything.
    expect(await cloud.ctx.db.selectFrom('feedback').select('_id').execute()).toHaveLength(1)
  })

  it('a report from a conversation names its other member; outsiders cannot attach it', async () => {
    cloud = await createTestCloud({ database })
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    const c = await signIn(cloud)
    const opened = await cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)
    const conversationId = opened.data!.conversationId
    expect((await submit({ type: 'complaint', conversationId, reportedUserId: b.userId }, a.token)).code).toBe(0)
    const row = await cloud.ctx.db.selectFrom('feedback').select(['reported_user_id', 'conversation_id']).executeTakeFirstOrThrow()
    expect(row).toEqual({ reported_user_id: b.userId, conversation_id: conversationId })
    // An outsider gets the same answer as for a conversation id that does not exist, so membership
    // is not revealed.
    expect((await submit({ type: 'complaint', conversationId }, c.token)).message).toBe('会话不存在')
    expect((await submit({ type: 'complaint', conversationId, reportedUserId: c.userId }, a.token)).message).toBe('举报对象与会话不符')
    expect((await submit({ type: 'complaint', conversationId })).code).toBe(400)
  })

  it('a client out of budget is refused at once', async () => {
    // All three calls are signed out and come from one client, so they draw on the same budget of
    // 2 and the third is refused.
    cloud = await createTestCloud({ database, env: { SIGNIN_CLIENT_BUDGET: '2' } })
    expect((await submit({})).code).toBe(0)
    expect((await submit({})).code).toBe(0)
    const refused = await submit({})
    expect(refused.code).toBe(429)
    expect(await cloud.ctx.db.selectFrom('feedback').select('_id').execute()).toHaveLength(2)
  })
})
