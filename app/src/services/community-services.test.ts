/*
 * Pins down the call behaviour of the discover and activity services: which actions show a loading
 * indicator by default, which fields are trimmed from a request, and how a cover becomes an image
 * address. Each test creates its own kit, scripts the answers and then reads the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestKit } from '@test/kit'
import * as activity from './activity'
import * as discover from './discover'

/**
 * One shared answer is enough for the table, since only the request and the indicator are
 * examined.
 */
const ok = { code: 0, data: { list: [] } }

describe('discover-center and activity-center calls', () => {
  // The boolean is the default without caller options. Turning an indicator on or off in a wrapper
  // has to be matched here.
  it.each([
    ['getPostList', () => discover.getPostList({ page: 1, pageSize: 20 }), false],
    ['getComments', () => discover.getComments({ postId: 'p', page: 1, pageSize: 50 }), false],
    ['likePost', () => discover.likePost({ postId: 'p' }), true],
    ['createComment', () => discover.createComment({ postId: 'p', content: 'x' }), true],
    ['getNotifications', () => discover.getNotifications({ page: 1, pageSize: 50 }), false],
    ['deleteNotification', () => discover.deleteNotification({ notificationId: 'n' }), true],
    ['getActivityList', () => activity.getActivityList({ page: 1, pageSize: 20 }), false],
    ['toggleActivityLike', () => activity.toggleActivityLike({ activityId: 'a' }), false],
    ['joinActivity', () => activity.joinActivity({ activityId: 'a' }), true],
    ['getMyJoinedActivities', () => activity.getMyJoinedActivities({ page: 1, pageSize: 50 }), false]
  ])('%s shows the loading indicator: %s', async (action, call, indicator) => {
    const kit = createTestKit({ storage: { uni_id_token: 't' } })
    // The fragment leaves out the first letter and the ending, so it matches both Activity and
    // Activities; other actions go to discover-center.
    kit.script.cloud(action.includes('ctivit') ? 'activity-center' : 'discover-center', action, ok)
    await call()
    expect(kit.record.cloudCalls[0].data.action).toBe(action)
    expect(kit.record.loading.some((entry) => entry.kind === 'show')).toBe(indicator)
  })

  it('quitActivity sends only the id, given alone or in a record', async () => {
    const kit = createTestKit({ storage: { uni_id_token: 't' } })
    kit.script.cloud('activity-center', 'quitActivity', { code: 0, data: {} })
    await activity.quitActivity('a1')
    // The cast gets an extra field past the type check, to show that the record is not forwarded
    // as it is.
    await activity.quitActivity({ activityId: 'a2', extra: 1 } as never)
    expect(kit.record.cloudCalls.map((c) => c.data.params)).toEqual([{ activityId: 'a1' }, { activityId: 'a2' }])
  })

  it('a comment that answers nobody carries no replyTo', async () => {
    const kit = createTestKit({ storage: { uni_id_token: 't' } })
    kit.script.cloud('discover-center', 'createComment', { code: 0, data: {} })
    // An empty replyTo must vanish from the request, while the empty content is kept because a
    // comment may consist of pictures only.
    await discover.createComment({ postId: 'p', content: '', images: ['cloud://comments/1.jpg'], replyTo: '' })
    expect(kit.record.cloudCalls[0].data.params).toEqual({ postId: 'p', content: '', images: ['cloud://comments/1.jpg'] })
  })

  it('activity covers that are file ids are shown through the file address', () => {
    // The cover function reads the shared kit to resolve file ids, so one has to exist although
    // the returned object is not used.
    createTestKit()
    expect(activity.activityCoverSrc('cloud://activity-covers/c.jpg')).toBe('/files/activity-covers/c.jpg')
    expect(activity.activityCoverSrc('https://example.com/c.jpg')).toBe('https://example.com/c.jpg')
    expect(activity.activityCoverSrc('')).toBe('/static/logo.png')
    // A blob address is refused like an empty one and yields the default logo.
    expect(activity.activityCoverSrc('blob:http://x/1')).toBe('/static/logo.png')
  })
})
