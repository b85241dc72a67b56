/*
 * Checks the friend wrappers against a scripted cloud: the params they send, whether the loading
 * indicator appears, how a failure is toasted, and which text follows a friend request. Each test
 * makes its own kit, so the records start empty and index 0 is the call under test.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit } from '@test/kit'
import { installCountedLoading } from '@/utils/request'
import * as friend from './friend'

describe('friend-center calls', () => {
  // Each row holds the action, the call, the params expected and whether an indicator is expected.
  // The row number in the title tells the two addFriend rows apart.
  it.each([
    ['getFriendList', () => friend.getFriendList(), { page: 1, pageSize: 100 }, true],
    ['getFriendRequests', () => friend.getFriendRequests(), { page: 1, pageSize: 50 }, true],
    ['getSentRequests', () => friend.getSentRequests(), { page: 1, pageSize: 50 }, true],
    ['getBlockList', () => friend.getBlockList(), { page: 1, pageSize: 100 }, true],
    ['addFriend', () => friend.addFriend({ friendId: 'u2', message: '  ' }), { friendId: 'u2', message: '我想加你为好友' }, false],
    ['addFriend', () => friend.addFriend({ friendId: 'u2', message: '你好呀' }), { friendId: 'u2', message: '你好呀' }, false],
    ['deleteFriend', () => friend.deleteFriend({ friendId: 'u2' }), { friendId: 'u2' }, true],
    ['checkFollowStatus', () => friend.checkFollowStatus({ targetUserId: 'u2' }), { targetUserId: 'u2' }, true]
  ])('%s sends its params, with the indicator: %#', async (action, call, params, indicator) => {
    const kit = createTestKit()
    installCountedLoading()
    kit.script.cloud('friend-center', action, { code: 0, data: {} })
    await call()
    // A partial match: further fields in the request don't fail the test.
    expect(kit.record.cloudCalls[0]).toMatchObject({ name: 'friend-center', data: { action, params } })
    // Looks only at whether anything was recorded, not at how many entries.
    expect(kit.record.loading.length > 0).toBe(indicator)
  })

  it('toasts the service message of a failure, such as a second follow', async () => {
    const kit = createTestKit()
    kit.script.cloud('friend-center', 'followUser', { code: 409, message: '已关注该用户' })
    // `toThrow` with a text checks for a part of the message, while the toast below must match in
    // full.
    await expect(friend.followUser({ targetUserId: 'u2' })).rejects.toThrow('已关注')
    expect(kit.record.toasts.map((t) => t.title)).toEqual(['已关注该用户'])
  })

  it.each([
    ['the other person had asked first', { requestId: 'r1', accepted: true, status: 'friends' }, '已添加好友'],
    ['it waits for an answer', { requestId: 'r2', accepted: false, status: 'requested' }, '好友申请已发送']
  ] as const)('addFriend tells whether it made a friendship: %s', async (_name, data, text) => {
    const kit = createTestKit()
    kit.script.cloud('friend-center', 'addFriend', { code: 0, data })
    // The text follows `status` alone; `accepted` is not looked at.
    expect(friend.addFriendDoneText(await friend.addFriend({ friendId: 'u2', message: '' }))).toBe(text)
  })
})
