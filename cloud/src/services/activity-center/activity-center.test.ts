/*
 * Exercises the activity service through its public actions on a test cloud: status over time,
 * joining and quitting, editing, pictures, notifications, likes, lists and what closing an account
 * leaves behind. Tests call `start` first, which sets the shared clock, builds a fresh cloud
 * around it and begins recording pushes; the other helpers rely on that state. Requests go through
 * `call`, or through `ok` when success is expected, and the results are checked in the answers and
 * often in the database tables as well. Moving `now` moves time for the service too, so nothing
 * has to wait.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Activity, ActivityDetail, ActivityFields, ActivityParticipant } from '@zibbly/protocol'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import { newId } from '../../ids'
import type { PushMessageBody } from '../../push/hub'

const HOUR = 3600_000
const DAY = 24 * HOUR
/**
 * Longitude comes first, then latitude, the order `coordinates` uses throughout; a swapped pair
 * would be refused or land elsewhere.
 */
const BEIJING: [number, number] = [116.4074, 39.9042]
/** a point `km` east of Beijing's centre */
const east = (km: number): [number, number] => [BEIJING[0] + km / (111.195 * Math.cos((BEIJING[1] * Math.PI) / 180)), BEIJING[1]]

/**
 * `total` is optional because it is read only from the lists of created and joined activities.
 */
type List = { list: Activity[]; hasMore: boolean; total?: number }

// The whole suite runs once for each entry of `databases()`, so ordering, counting and locking
// have to come out the same on each of them.
describe.each(databases())('activity-center on %s', (database) => {
  let cloud: TestCloud
  // The cloud gets a function that reads this variable, not a copy of its value, so assigning to
  // it mid-test changes the time the service sees on its next request.
  let now: number
  let pushes: Array<[string, PushMessageBody]>
  // The `?.` covers a test that fails before any cloud has been created.
  afterEach(() => cloud?.close())

  // `env` lets a test change the configuration, such as the activity length or the pool size,
  // before the cloud is built. Each call replaces the clock, the cloud and the list of pushes, so
  // nothing carries over from the previous test.
  async function start(env: Record<string, string> = {}) {
    // Months count from 0, so this is 1 May 2026, 02:00 UTC. It is set before the cloud is
    // created, because the cloud may read the clock as soon as it exists.
    now = Date.UTC(2026, 4, 1, 2)
    cloud = await createTestCloud({ database, now: () => now, env })
    pushes = []
    // Replacing `send` records a push instead of delivering it. A push held back by the receiver's
    // settings never gets here, which the notification test relies on.
    cloud.ctx.push.send = async (userId, message) => {
      pushes.push([userId, message])
    }
  }

  // Returns the raw answer, refusals included. Without an owner no token is passed, which is how
  // the tests act as a visitor who is not signed in.
  const call = <T = unknown>(action: string, params: unknown, owner?: Owner) => cloud.call<T>('activity-center', action, params, owner?.token)
  // Fails the test at once when the code is not 0, with the action and the server's message as the
  // label, so a broken setup step is not mistaken for the behaviour being tested.
  const ok = async <T = unknown>(action: string, params: unknown, owner?: Owner): Promise<T> => {
    const answer = await call<T>(action, params, owner)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data as T
  }
  // Valid fields for an activity starting one day after the current `now`, read when called.
  // Overrides replace whole fields: passing a `location` drops the default address and coordinates
  // as well.
  const fields = (over: Partial<ActivityFields> = {}): ActivityFields => ({
    title: '周末遛狗',
    type: 'dog',
    description: '一起去公园',
    cover_image: '',
    start_time: now + DAY,
    location: { name: '朝阳公园', address: '北京市朝阳区朝阳公园南路1号', coordinates: BEIJING },
    max_participants: 20,
    images: [],
    ...over
  })
  const create = async (owner: Owner, over: Partial<ActivityFields> = {}) => (await ok<{ activityId: string }>('createActivity', fields(over), owner)).activityId
  const detail = (activityId: string, owner?: Owner) => ok<ActivityDetail>('getActivityDetail', { activityId }, owner)
  // Uploads a small PNG as this owner and returns its file ID. Both the owner and the folder
  // matter: a cover is refused when someone else uploaded it or when it lies under another folder.
  // The fresh ID keeps the names from colliding.
  const picture = async (owner: Owner, folder: string) => {
    const uploaded = await cloud.upload(owner.token, `${folder}/${newId()}.png`, PNG_BYTES, 'image/png')
    expect(uploaded.status).toBe(200)
    return uploaded.body.fileID!
  }
  // Whole rows straight from the table, so a comparison before and after also notices a changed
  // count or timestamp that the answers might not show.
  const activityRows = () => cloud.ctx.db.selectFrom('activities').selectAll().execute()

  describe('status', () => {
    // The status follows from the clock at the time of reading: between these checks only `now`
    // changes. The ongoing span includes its first millisecond and excludes its last: with a
    // length of two hours, begin + 2 h - 1 ms is still ongoing and begin + 2 h is finished.
    it('is upcoming before the start, ongoing for the configured length, then finished; cancelled once cancelled', async () => {
      await start({ ACTIVITY_LENGTH_MS: String(2 * HOUR) })
      const creator = await signIn(cloud)
      const begin = now + HOUR
      const activityId = await create(creator, { start_time: begin })
      const cases: Array<[number, string]> = [
        [begin - 1, 'upcoming'],
        [begin, 'ongoing'],
        [begin + 2 * HOUR - 1, 'ongoing'],
        [begin + 2 * HOUR, 'finished']
      ]
      for (const [at, status] of cases) {
        now = at
        expect((await detail(activityId)).activity.status, new Date(at).toISOString()).toBe(status)
      }
      // The loop has left the clock at begin + 2 h, so the start is taken from the moved `now`;
      // the activity is still upcoming when it is cancelled.
      const other = await create(creator, { start_time: now + HOUR })
      await ok('cancelActivity', { activityId: other }, creator)
      expect((await detail(other)).activity.status).toBe('cancelled')
    })

    it('runs four hours by default', async () => {
      await start()
      const creator = await signIn(cloud)
      // Starting at exactly `now` is accepted and counts as ongoing straight away, so the default
      // length can be measured from here.
      const activityId = await create(creator, { start_time: now })
      now += 4 * HOUR - 1
      expect((await detail(activityId)).activity.status).toBe('ongoing')
      now += 1
      expect((await detail(activityId)).activity.status).toBe('finished')
    })
  })

  describe('joining and quitting', () => {
    it('refuses each case with its message and writes nothing', async () => {
      await start()
      const [creator, joiner, first] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      const cancelled = await create(creator)
      await ok('cancelActivity', { activityId: cancelled }, creator)
      // Creating does not refuse a start in the past. Five hours ago is beyond the default length
      // of four, so this activity is finished from the outset.
      const finished = await create(creator, { start_time: now - 5 * HOUR })
      const open = await create(creator)
      // Its single seat goes to `first`, so `joiner` meets a full activity without having joined
      // it. With `joiner` in the seat, the case could no longer be told from having joined
      // already.
      const full = await create(creator, { max_participants: 1 })
      await ok('joinActivity', { activityId: open }, joiner)
      await ok('joinActivity', { activityId: full }, first)
      // Taken after the setup joins, so any difference found later comes from the refused calls.
      const before = await activityRows()

      const cases: Array<[string, string, number, string]> = [
        ['cancelled', cancelled, 400, '活动已取消，无法报名'],
        ['finished', finished, 400, '活动已结束，无法报名'],
        ['own', open, 400, '不能报名自己发起的活动'],
        ['already joined', open, 400, '你已经报名过了'],
        ['full', full, 400, '活动人数已满'],
        ['missing', newId(), 404, '活动不存在']
      ]
      for (const [name, activityId, code, message] of cases) {
        // `open` serves two cases: its creator may not join it, and `joiner` already has. Only the
        // first needs the creator as the caller.
        const who = name === 'own' ? creator : joiner
        expect(await call('joinActivity', { activityId }, who), name).toMatchObject({ code, message })
      }
      expect((await call('joinActivity', { activityId: open })).code).toBe(401)
      expect(await activityRows()).toEqual(before)
      const joins = await cloud.ctx.db.selectFrom('activity_participants').select(['activity_id', 'user_id']).execute()
      // Just the two joins of the setup: `joiner` in `open` and `first` in `full`.
      expect(joins).toHaveLength(2)
    })

    it('lets exactly as many in as there are seats when twenty join at once', async () => {
      // With ten connections the joins can really overlap in the database. If they ran one after
      // another, a check of free seats made apart from the write would pass unnoticed.
      await start({ DATABASE_POOL_MAX: '10' })
      const creator = await signIn(cloud)
      const joiners: Owner[] = []
      // Signing in happens beforehand and in turn, so that only the joins compete.
      for (let i = 0; i < 20; i++) joiners.push(await signIn(cloud))
      const activityId = await create(creator, { max_participants: 2 })
      const answers = await Promise.all(joiners.map((joiner) => call('joinActivity', { activityId }, joiner)))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(2)
      // Two seats for twenty callers leave 18 refusals, and each must be the message for a full
      // activity rather than a database error or a timeout.
      expect(answers.filter((a) => a.message === '活动人数已满')).toHaveLength(18)
      expect((await detail(activityId)).activity.current_participants).toBe(2)
      // The stored count and the list of participants are checked separately, since a race could
      // leave them disagreeing.
      const seated = await ok<{ list: ActivityParticipant[] }>('getParticipants', { activityId }, creator)
      expect(seated.list).toHaveLength(2)

      // 0 seats means no limit
      const unlimited = await create(creator, { max_participants: 0 })
      await Promise.all(joiners.slice(0, 5).map((joiner) => ok('joinActivity', { activityId: unlimited }, joiner)))
      expect((await detail(unlimited)).activity.current_participants).toBe(5)
    })

    it('lets only a participant quit, also of a cancelled activity, and never counts below 0', async () => {
      await start()
      const [creator, joiner, stranger] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      const activityId = await create(creator)
      expect(await call('quitActivity', { activityId }, stranger)).toMatchObject({ code: 400, message: '你还没有报名该活动' })
      await ok('joinActivity', { activityId }, joiner)
      await ok('joinActivity', { activityId }, stranger)
      await ok('quitActivity', { activityId }, stranger)
      const seen = await detail(activityId, stranger)
      // Two joined and one quit, so the count is 1, and the one who quit no longer sees the
      // activity as joined.
      expect([seen.isJoined, seen.activity.current_participants]).toEqual([false, 1])

      await ok('cancelActivity', { activityId }, creator)
      // a count already wrong stays at 0 rather than going negative
      await cloud.ctx.db.updateTable('activities').set({ current_participants: 0 }).where('_id', '=', activityId).execute()
      await ok('quitActivity', { activityId }, joiner)
      expect((await detail(activityId)).activity.current_participants).toBe(0)
      // Whether someone takes part depends on their join, not on the count: the quit above went
      // through at a count of 0, and this one is refused because the join is gone.
      expect(await call('quitActivity', { activityId }, joiner)).toMatchObject({ code: 400 })
    })
  })

  describe('creating and editing', () => {
    it('refuses bad fields with a clear message and writes nothing', async () => {
      await start()
      const [creator, other] = [await signIn(cloud), await signIn(cloud)]
      // Right folder, wrong uploader; the next one is the right uploader with the wrong folder.
      // Each breaks one condition of a valid cover.
      const othersCover = await picture(other, 'activity-covers')
      const postPicture = await picture(creator, 'posts')
      const place = fields().location
      // The `Record` half of the type lets values of the wrong type through the compiler, such as
      // a text for `start_time`. Numeric and length cases sit one step outside the limit: 51
      // characters where 50 are allowed, 10001 seats where 10000 are.
      const cases: Array<[Partial<ActivityFields> | Record<string, unknown>, string]> = [
        [{ title: '   ' }, '参数 title 不能为空'],
        [{ title: '猫'.repeat(51) }, '参数 title 最多 50 个字符'],
        [{ type: 'bird' }, '参数 type 应为'],
        [{ start_time: Number.NaN }, '参数 start_time 应为数字'],
        [{ start_time: '明天' }, '参数 start_time 应为数字'],
        [{ max_participants: -1 }, '参数 max_participants 不能小于 0'],
        [{ max_participants: 10001 }, '参数 max_participants 不能大于 10000'],
        [{ max_participants: 2.5 }, '参数 max_participants 应为整数'],
        [{ description: '字'.repeat(501) }, '参数 description 最多 500 个字符'],
        [{ location: { name: ' ', address: '' } }, '请选择活动地点'],
        [{ location: '朝阳公园' }, '参数 location 应为地点对象'],
        [{ images: [null] }, '参数 images[0] 应为图片'],
        [{ location: { ...place, coordinates: [200, 39.9] } }, '参数 location.coordinates[0] 不能大于 180'],
        [{ location: { ...place, coordinates: [116.4] } }, '参数 location.coordinates 应为经度和纬度两个数字'],
        [{ location: { name: '朝阳公园', address: '', lat: 39.94 } }, '参数 location.lat 缺少对应的经度 location.lng'],
        [{ location: { name: '朝阳公园', address: '', lng: 116.48 } }, '参数 location.lng 缺少对应的纬度 location.lat'],
        [{ location: { name: '朝阳公园', address: '', lat: 95, lng: 116.48 } }, '参数 location.lat 不能大于 90'],
        [{ location: { name: '朝阳公园', address: '', latitude: '北纬', longitude: 116.48 } }, '参数 location.latitude 应为数字'],
        [{ cover_image: 'https://example.com/cover.png' }, '参数 cover_image 应为已上传的图片'],
        [{ cover_image: othersCover }, '参数 cover_image 应为已上传的图片'],
        [{ cover_image: postPicture }, '参数 cover_image 应为已上传的图片'],
        [{ images: [{ url: 'cloud://activity-images/none.png', uploader_id: '', uploader_name: '', create_time: now }] }, '参数 images[0] 应为已上传的图片'],
        [{ images: Array.from({ length: 10 }, (_, i) => ({ url: `cloud://activity-images/${i}.png`, uploader_id: '', uploader_name: '', create_time: now })) }, '参数 images 最多 9 项']
      ]
      for (const [over, message] of cases) {
        // Each case spoils one field of an otherwise valid activity, so the message can only come
        // from that field. The overrides are spread here rather than passed to `fields`, whose
        // type would not accept them.
        const answer = await call('createActivity', { ...fields(), ...over }, creator)
        expect(answer.code, message).toBe(400)
        // Compared with `toContain` because some expected texts are only the beginning of the
        // message, as with the one for `type`.
        expect(answer.message).toContain(message)
      }
      expect(await activityRows()).toEqual([])
    })

    it('stores a hand-typed place without coordinates, keeps a place and its own pictures when edited', async () => {
      await start()
      const creator = await signIn(cloud)
      const cover = await picture(creator, 'activity-covers')
      // The point [0, 0] stands for no coordinates. It must not be stored as a real place, or the
      // activity would be given a distance from a point off the African coast.
      const handTyped = { name: '小区门口', address: '小区门口', coordinates: [0, 0] as [number, number] }
      const activityId = await create(creator, { cover_image: cover, location: handTyped })
      const stored = (await detail(activityId)).activity
      expect(stored.location).toEqual({ name: '小区门口', address: '小区门口' })
      expect(stored.cover_image).toBe(cover)

      // the form sends what it loaded back: the place stays as it was, and so does the cover
      await ok('updateActivity', { ...fields({ cover_image: cover, location: { ...stored.location, coordinates: [0, 0] } }), activityId }, creator)
      expect((await detail(activityId)).activity.location).toEqual({ name: '小区门口', address: '小区门口' })
      const picked = { name: '朝阳公园', address: '北京市朝阳区', coordinates: east(2) }
      await ok('updateActivity', { ...fields({ cover_image: cover, location: picked }), activityId }, creator)
      expect((await detail(activityId)).activity.location).toEqual(picked)
      // The point is kept in two columns and put together again for answers. Reading them directly
      // shows that longitude and latitude were not swapped on the way in and swapped back on the
      // way out.
      const { longitude, latitude } = await cloud.ctx.db.selectFrom('activities').select(['longitude', 'latitude']).where('_id', '=', activityId).executeTakeFirstOrThrow()
      expect([longitude, latitude]).toEqual(picked.coordinates)
    })

    // Three spellings of the same point are accepted beside `coordinates`. Each gives latitude
    // first, while the result has longitude first: lat 39.94 and lng 116.48 become [116.48,
    // 39.94].
    it.each([
      ['lat and lng', { lat: 39.94, lng: 116.48 }],
      ['latitude and longitude', { latitude: 39.94, longitude: 116.48 }],
      ['lat and lon', { lat: 39.94, lon: 116.48 }]
    ])('a place sent with %s keeps its point, as coordinates', async (_, point) => {
      await start()
      const creator = await signIn(cloud)
      // The cast is needed because the declared location has no such keys.
      const activityId = await create(creator, { location: { name: '朝阳公园', address: '北京市朝阳区', ...point } as never })
      expect((await detail(activityId)).activity.location).toEqual({ name: '朝阳公园', address: '北京市朝阳区', coordinates: [116.48, 39.94] })
    })

    it('keeps who added each picture and when, and lets only the creator and participants add one', async () => {
      await start()
      const [creator, joiner, stranger] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      const first = await picture(creator, 'activity-images')
      const createdAt = now
      // The uploader is sent blank; the service fills it in from the caller, as the final
      // comparison shows.
      const activityId = await create(creator, { images: [{ url: first, uploader_id: '', uploader_name: '', create_time: now }] })
      await ok('joinActivity', { activityId }, joiner)

      // An hour passes before each further picture, so the three have different times and a time
      // overwritten by the later edit would show.
      now += HOUR
      const added = await picture(joiner, 'activity-images')
      const addedAt = now
      await ok('addActivityImage', { activityId, imageUrl: added }, joiner)
      const strangers = await picture(stranger, 'activity-images')
      expect(await call('addActivityImage', { activityId, imageUrl: strangers }, stranger)).toMatchObject({ code: 403, message: '报名后才能上传活动图片' })
      expect(await call('addActivityImage', { activityId, imageUrl: 'https://example.com/a.png' }, joiner)).toMatchObject({ code: 400 })
      // This picture was uploaded by the creator and is already in the activity, so a participant
      // cannot add it.
      expect(await call('addActivityImage', { activityId, imageUrl: first }, joiner)).toMatchObject({ code: 400 })

      now += HOUR
      const later = await picture(creator, 'activity-images')
      // All three entries go back with blank uploaders and the current time. For the two pictures
      // already known, the stored uploader and time must win over what is sent; only `later` is
      // new and takes the caller and the time of the edit.
      const sentBack = [first, added, later].map((url) => ({ url, uploader_id: '', uploader_name: '', create_time: now }))
      await ok('updateActivity', { ...fields({ images: sentBack }), activityId }, creator)
      const { nickname: joinerName } = await cloud.ctx.db.selectFrom('users').select('nickname').where('_id', '=', joiner.userId).executeTakeFirstOrThrow()
      const { nickname: creatorName } = await cloud.ctx.db.selectFrom('users').select('nickname').where('_id', '=', creator.userId).executeTakeFirstOrThrow()
      // The expected times are the start of the test, one hour later and two hours later. The
      // joiner's picture stays the joiner's although the creator saved the edit.
      expect((await detail(activityId)).activity.images).toEqual([
        { url: first, uploader_id: creator.userId, uploader_name: creatorName, create_time: createdAt },
        { url: added, uploader_id: joiner.userId, uploader_name: joinerName, create_time: addedAt },
        { url: later, uploader_id: creator.userId, uploader_name: creatorName, create_time: now }
      ])
    })

    it('lets only the creator edit or cancel, never below the seats taken, and tells every participant of a cancellation', async () => {
      await start()
      const [creator, a, b] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      const activityId = await create(creator)
      await ok('joinActivity', { activityId }, a)
      await ok('joinActivity', { activityId }, b)
      for (const who of [a, b]) {
        expect(await call('updateActivity', { ...fields({ title: '改了' }), activityId }, who)).toMatchObject({ code: 403, message: '只有发起人可以修改活动' })
        expect(await call('cancelActivity', { activityId }, who)).toMatchObject({ code: 403, message: '只有发起人可以取消活动' })
      }
      // Two participants are seated, so a limit of 1 is refused; the message names the number
      // taken.
      expect(await call('updateActivity', { ...fields({ max_participants: 1 }), activityId }, creator)).toMatchObject({ code: 400, message: '人数上限不能少于已报名的 2 人' })
      expect((await detail(activityId)).activity).toMatchObject({ title: '周末遛狗', max_participants: 20 })

      // The two joins have already pushed to the creator. Emptying the list leaves only what the
      // cancellation sends.
      pushes.length = 0
      await ok('cancelActivity', { activityId }, creator)
      // Cancelling again succeeds but tells nobody a second time: the checks below expect one
      // notification and one push for each of the two participants.
      await ok('cancelActivity', { activityId }, creator)
      const notes = await cloud.ctx.db.selectFrom('notifications').selectAll().where('action_text', '=', '取消了活动').execute()
      // Both sides are sorted because the order in which participants are told is not part of the
      // rule.
      expect(notes.map((n) => n.user_id).sort()).toEqual([a.userId, b.userId].sort())
      expect(notes[0]).toMatchObject({ sender_id: creator.userId, type: 'activity', target_id: activityId, target_type: 'activity', content: '周末遛狗' })
      expect(pushes.map(([to]) => to).sort()).toEqual([a.userId, b.userId].sort())
      expect(pushes[0][1]).toMatchObject({ payload: { type: 'activityReminder', activityId } })
      expect(await call('updateActivity', { ...fields(), activityId }, creator)).toMatchObject({ code: 400, message: '活动已取消，无法修改' })
      // A day in the past is well beyond the default four hours, so the activity is finished and
      // can no longer be cancelled.
      const finished = await create(creator, { start_time: now - DAY })
      expect(await call('cancelActivity', { activityId: finished }, creator)).toMatchObject({ code: 400, message: '活动已结束，无法取消' })
    })
  })

  describe('notifications', () => {
    it('tells the creator of a join with a notification and an activityJoin push', async () => {
      await start()
      const [creator, joiner] = [await signIn(cloud), await signIn(cloud)]
      const activityId = await create(creator)
      await ok('joinActivity', { activityId }, joiner)
      const notes = await cloud.ctx.db.selectFrom('notifications').selectAll().execute()
      expect(notes).toHaveLength(1)
      expect(notes[0]).toMatchObject({ user_id: creator.userId, sender_id: joiner.userId, type: 'activity', action_text: '报名了你的活动', target_id: activityId, is_read: 0 })
      expect(pushes).toHaveLength(1)
      expect(pushes[0][0]).toBe(creator.userId)
      expect(pushes[0][1]).toMatchObject({ title: '活动报名', payload: { type: 'activityJoin', activityId } })

      // the creator's switch for the kind holds the push back; the notification is still written
      await cloud.ctx.db.updateTable('users').set({ notification_settings: JSON.stringify({ activityJoin: false }) }).where('_id', '=', creator.userId).execute()
      const second = await signIn(cloud)
      await ok('joinActivity', { activityId }, second)
      // Still the one push from the first join, while the notifications have grown to two.
      expect(pushes).toHaveLength(1)
      expect(await cloud.ctx.db.selectFrom('notifications').select('_id').execute()).toHaveLength(2)
    })
  })

  describe('likes', () => {
    it('toggles one like per user and counts it', async () => {
      await start()
      const [creator, a, b] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
      const activityId = await create(creator)
      expect(await ok('toggleActivityLike', { activityId }, a)).toEqual({ isLiked: true, likeCount: 1 })
      expect(await ok('toggleActivityLike', { activityId }, b)).toEqual({ isLiked: true, likeCount: 2 })
      // Only the caller's own like is taken back: 2 becomes 1, and the like of `b` remains, as the
      // two checks after this confirm.
      expect(await ok('toggleActivityLike', { activityId }, a)).toEqual({ isLiked: false, likeCount: 1 })
      expect((await detail(activityId, b)).isLiked).toBe(true)
      expect((await detail(activityId, a)).isLiked).toBe(false)
      expect(await call('toggleActivityLike', { activityId: newId() }, a)).toMatchObject({ code: 404 })
    })
  })

  describe('lists', () => {
    it('lists soonest first without a position and nearest first with one, live before finished, cancelled left out', async () => {
      await start()
      const [creator, viewer] = [await signIn(cloud), await signIn(cloud)]
      // Created out of order on purpose: start time, distance and order of creation all differ, so
      // a list sorted by the wrong one fails.
      const later = await create(creator, { title: '远而晚', start_time: now + 3 * DAY, location: { name: '远处', address: '', coordinates: east(9) } })
      const soon = await create(creator, { title: '近而早', start_time: now + DAY, location: { name: '近处', address: '', coordinates: east(5) } })
      const nearest = await create(creator, { title: '最近', start_time: now + 2 * DAY, location: { name: '身边', address: '', coordinates: east(1) } })
      const unplaced = await create(creator, { title: '手填', start_time: now + 2 * HOUR, location: { name: '小区门口', address: '', coordinates: [0, 0] } })
      const finished = await create(creator, { title: '已结束', start_time: now - DAY })
      // This one has the earliest start of those still to come, so it would lead the list if
      // cancelled activities were not left out.
      const cancelled = await create(creator, { title: '取消', start_time: now + HOUR })
      await ok('cancelActivity', { activityId: cancelled }, creator)
      await ok('joinActivity', { activityId: soon }, viewer)
      await ok('toggleActivityLike', { activityId: nearest }, viewer)

      const plain = await ok<List>('getActivityList', { page: 1, pageSize: 20 }, viewer)
      // Starts in 2 h, 1 day, 2 days and 3 days, then the finished one, which comes last although
      // its start is the earliest of all.
      expect(plain.list.map((a) => a._id)).toEqual([unplaced, soon, nearest, later, finished])
      expect(plain.hasMore).toBe(false)
      expect(plain.list.find((a) => a._id === soon)).toMatchObject({ isJoined: true, isLiked: false, current_participants: 1, status: 'upcoming' })
      expect(plain.list.find((a) => a._id === nearest)).toMatchObject({ isJoined: false, isLiked: true, like_count: 1 })

      const near = await ok<List>('getActivityList', { page: 1, pageSize: 20, longitude: BEIJING[0], latitude: BEIJING[1] })
      // At 1, 5 and 9 km, then the one without a point. The finished activity lies right at the
      // viewer's position, yet being finished still puts it last.
      expect(near.list.map((a) => a._id)).toEqual([nearest, soon, later, unplaced, finished])
      // A precision of -3 allows a difference of less than 500 metres, so 8900 accepts anything
      // from about 8400 to 9400. That leaves room for rounding and for the way the distance is
      // calculated.
      expect(near.list.slice(0, 3).map((a) => a.distance)).toEqual([1100, 5000, 8900].map((m) => expect.closeTo(m, -3)))
      expect(near.list[3].distance).toBeUndefined()

      const first = await ok<List>('getActivityList', { page: 1, pageSize: 2 })
      const second = await ok<List>('getActivityList', { page: 2, pageSize: 2 })
      const third = await ok<List>('getActivityList', { page: 3, pageSize: 2 })
      // Five activities in pages of two make 2, 2 and 1, so only the third page reports that
      // nothing follows.
      expect([first.hasMore, second.hasMore, third.hasMore]).toEqual([true, true, false])
      expect([...first.list, ...second.list, ...third.list].map((a) => a._id)).toEqual(plain.list.map((a) => a._id))
      // A position needs both halves; longitude alone is refused rather than ignored.
      expect(await call('getActivityList', { page: 1, longitude: 116.4 })).toMatchObject({ code: 400 })
    })

    it("answers one's own, one's joined and another user's activities", async () => {
      await start()
      const [creator, joiner] = [await signIn(cloud), await signIn(cloud)]
      const kept = await create(creator, { title: '留下' })
      const dropped = await create(creator, { title: '取消的' })
      await ok('joinActivity', { activityId: kept }, joiner)
      await ok('joinActivity', { activityId: dropped }, joiner)
      await ok('cancelActivity', { activityId: dropped }, creator)
      const own = await create(joiner, { title: '自己的', start_time: now + 2 * DAY })

      const created = await ok<List>('getMyCreatedActivities', { page: 1, pageSize: 20 }, creator)
      // One's own list keeps cancelled activities, unlike the general one, but places them after
      // the live ones.
      expect([created.total, created.list.map((a) => a._id)]).toEqual([2, [kept, dropped]])
      // A page of one out of two: `total` counts all the joined activities, the cancelled one
      // included, and not just those on the page.
      const joined = await ok<List>('getMyJoinedActivities', { page: 1, pageSize: 1 }, joiner)
      expect([joined.total, joined.hasMore, joined.list.map((a) => a._id)]).toEqual([2, true, [kept]])
      const space = await ok<List>('getUserActivities', { userId: joiner.userId, page: 1, pageSize: 20 })
      // What a visitor sees of a user mixes joined and created activities by start, one day ahead
      // and then two. The cancelled one is missing here although the user's own joined list counts
      // it.
      expect(space.list.map((a) => a._id)).toEqual([kept, own])
      expect(space.list[0]).toMatchObject({ title: '留下', creator_id: creator.userId, organizer: { _id: creator.userId } })
      expect((await call('getMyJoinedActivities', {})).code).toBe(401)
    })
  })

  it("pages one's own activities across the live, the cancelled and the finished ones", async () => {
    await start()
    const creator = await signIn(cloud)
    const later = await create(creator, { title: '后天', start_time: now + 2 * DAY })
    const soon = await create(creator, { title: '马上', start_time: now + HOUR })
    const older = await create(creator, { title: '三天前', start_time: now - 3 * DAY })
    const cancelled = await create(creator, { title: '取消', start_time: now + 3 * HOUR })
    await ok('cancelActivity', { activityId: cancelled }, creator)
    const finished = await create(creator, { title: '两天前', start_time: now - 2 * DAY })
    // Live ones soonest first (1 h, 2 days), then the cancelled one, then the finished ones with
    // the most recent first (2 days ago, 3 days ago). The finished group runs in the opposite
    // direction to the live one.
    const order = [soon, later, cancelled, finished, older]
    // Different sizes put the page breaks in different places. Pages of 2 join the cancelled one
    // with a finished one, pages of 3 end exactly after the cancelled one, and 5 fits everything
    // on one page, which must then report no more.
    for (const pageSize of [1, 2, 3, 5]) {
      const seen: string[] = []
      for (let page = 1; ; page++) {
        const answer = await ok<List>('getMyCreatedActivities', { page, pageSize }, creator)
        expect(answer.total).toBe(5)
        seen.push(...answer.list.map((a) => a._id))
        if (!answer.hasMore) break
      }
      // Comparing the pages joined together catches an activity that is repeated or skipped where
      // one group gives way to the next.
      expect(seen, `pages of ${pageSize}`).toEqual(order)
    }
  })

  it('closing an account takes its activities, joins, likes and pictures, and the counts follow', async () => {
    await start()
    const [leaving, staying, joiner] = [await signIn(cloud), await signIn(cloud), await signIn(cloud)]
    const own = await create(leaving)
    await ok('joinActivity', { activityId: own }, joiner)
    // This activity outlives the account. Two people join it and one of them leaves, so its count
    // must fall from 2 to 1, while its only like and only picture disappear.
    const others = await create(staying, { start_time: now + 3 * HOUR })
    await ok('joinActivity', { activityId: others }, leaving)
    await ok('joinActivity', { activityId: others }, joiner)
    await ok('toggleActivityLike', { activityId: others }, leaving)
    await ok('addActivityImage', { activityId: others, imageUrl: await picture(leaving, 'activity-images') }, leaving)

    // The account is closed through the account service, so this also depends on the activity
    // cleanup being registered there.
    expect((await cloud.call('uni-id-co', 'closeAccount', {}, leaving.token)).code).toBe(0)

    const db = cloud.ctx.db
    expect((await activityRows()).map((a) => a._id)).toEqual([others])
    expect((await detail(others)).activity).toMatchObject({ current_participants: 1, like_count: 0, images: [] })
    for (const table of ['activity_participants', 'activity_likes', 'activity_reminders'] as const) {
      expect(await db.selectFrom(table).select('activity_id').where('user_id', '=', leaving.userId).execute(), table).toEqual([])
      // Rows of other people on the deleted activity must go as well: `joiner` had joined it, and
      // a search by the leaving user alone would not find that row.
      expect(await db.selectFrom(table).select('activity_id').where('activity_id', '=', own).execute(), table).toEqual([])
    }
    expect(await db.selectFrom('activity_images').select('_id').where('uploader_id', '=', leaving.userId).execute()).toEqual([])
    // The joined list of someone who stayed must no longer contain the deleted activity.
    const joined = await ok<List>('getMyJoinedActivities', {}, joiner)
    expect(joined.list.map((a) => a._id)).toEqual([others])
  })
})
