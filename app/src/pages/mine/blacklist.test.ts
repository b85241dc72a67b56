/*
 * Drives the blacklist page in a mounted app, signed in and with two blocked users. Each case
 * scripts the coming cloud answer or dialog choice before the tap that uses it. The outcome is
 * read from the rendered rows and from the harness record of cloud calls, confirms and toasts.
 */
import { describe, expect, it } from 'vitest'
import { mountApp } from '@test/harness'

const SIGNED_IN = { uni_id_token: 'tok', uni_id_token_expired: Date.now() + 3600_000 }
/**
 * The second user has an empty nickname, so the row must fall back to 用户 and the confirm text to
 * 该用户.
 */
const BLOCKS = {
  code: 0,
  data: {
    list: [
      { _id: 'b1', blocked_id: 'u1', user: { nickname: '小黑', avatar: '' }, create_time: Date.now() - 120_000 },
      { _id: 'b2', blocked_id: 'u2', user: { nickname: '', avatar: '' }, create_time: Date.now() }
    ],
    hasMore: false
  }
}

async function openBlacklist() {
  const app = await mountApp({ storage: SIGNED_IN })
  app.script.cloud('friend-center', 'getBlockList', BLOCKS)
  await app.open('/pages/mine/blacklist')
  return app
}

describe('blacklist', () => {
  it('lists blocked users and removes them after the confirm; the last removal shows the empty state', async () => {
    const app = await openBlacklist()
    expect(app.findAll('[data-test="blacklist-row"]').map((row) => row.querySelector('.blacklist__name')?.textContent)).toEqual(['小黑', '用户'])

    // A declined confirm must leave both rows in place.
    app.script.confirm(false)
    await app.tap('[data-test="blacklist-remove"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '移除黑名单', content: '确定将 小黑 移出黑名单吗？' })
    expect(app.findAll('[data-test="blacklist-row"]')).toHaveLength(2)

    app.script.cloud('friend-center', 'unblockUser', { code: 0, data: {} })
    // Two answers, one for each tap below. Once 小黑 is gone the same selector reaches the second
    // user, hence the order u1, u2 in the sent params.
    app.script.confirm(true, true)
    await app.tap('[data-test="blacklist-remove"]')
    await app.tap('[data-test="blacklist-remove"]')
    const unblocked = app.record.cloudCalls.filter((c) => (c.data as { action: string }).action === 'unblockUser').map((c) => (c.data as { params: unknown }).params)
    expect(unblocked).toEqual([{ userId: 'u1' }, { userId: 'u2' }])
    expect(app.record.confirms.at(-1)?.content).toBe('确定将 该用户 移出黑名单吗？')
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已移除', icon: 'success' })
    expect(app.find('[data-test="blacklist-empty"]')?.textContent).toContain('暂无黑名单用户')
  })

  it('a failed removal keeps the row and says why', async () => {
    const app = await openBlacklist()
    app.script.cloud('friend-center', 'unblockUser', { code: 500, message: '' })
    app.script.confirm(true)
    await app.tap('[data-test="blacklist-remove"]')
    expect(app.findAll('[data-test="blacklist-row"]')).toHaveLength(2)
    // The scripted message is empty, so the page has to supply a text of its own; any non-empty
    // title passes.
    expect(app.record.toasts.at(-1)?.title).toBeTruthy()
  })
})
