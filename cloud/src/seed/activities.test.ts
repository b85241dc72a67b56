/*
 * Seeds the demo data into a fresh cloud on each test database and compares what the API lists
 * with the stored rows and files. The first test seeds owners and activities together, then checks
 * creators, covers and participant counts. The second leaves the owners out and expects no
 * activities.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Activity } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { seedDemoData } from '.'
import { seedDemoActivities } from './activities'

describe.each(databases())('demo activities on %s', (database) => {
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  it('come once with the demo owners, by them, with stored covers and counts that match their rows', async () => {
    cloud = await createTestCloud({ database })
    await seedDemoData(cloud.ctx)
    // seedDemoData has already created the activities, so a second run must find the settings row
    // and add none.
    expect(await seedDemoActivities(cloud.ctx)).toBe(0)

    const answer = await cloud.call<{ list: Activity[] }>('activity-center', 'getActivityList', { page: 1, pageSize: 20 })
    const list = answer.data!.list
    expect(list.length).toBeGreaterThanOrEqual(5)
    expect(list.every((a) => a.status === 'upcoming' && a.location.coordinates?.length === 2)).toBe(true)
    const demoUsers = new Set((await cloud.ctx.db.selectFrom('users').select('_id').where('is_demo', '=', 1).execute()).map((u) => u._id))
    for (const activity of list) {
      expect(demoUsers.has(activity.creator_id)).toBe(true)
      // demo owners have no picture of their own: their pet's stands in
      expect(activity.organizer?.avatar).toMatch(/^cloud:\/\/demo\/pet-\d\d\.png$/)
      const cover = await cloud.ctx.files.get(activity.cover_image.slice('cloud://'.length))
      // Bytes 1 to 3 of a PNG file spell its name; byte 0 is 0x89.
      expect(cover?.data.subarray(1, 4).toString()).toBe('PNG')
      const joined = await cloud.ctx.db.selectFrom('activity_participants').select('user_id').where('activity_id', '=', activity._id).execute()
      expect(joined.length).toBe(activity.current_participants)
      expect(joined.some((j) => j.user_id === activity.creator_id)).toBe(false)
      // A maximum of 0 means no limit, so there is nothing to compare.
      if (activity.max_participants > 0) expect(activity.current_participants).toBeLessThanOrEqual(activity.max_participants)
    }
  })

  it('are left out without demo owners', async () => {
    cloud = await createTestCloud({ database })
    expect(await seedDemoActivities(cloud.ctx)).toBe(0)
    expect(await cloud.ctx.db.selectFrom('activities').select('_id').execute()).toEqual([])
  })
})
