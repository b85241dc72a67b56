/*
 * Exercises the account service through its public actions, once for each database the harness
 * offers: sessions, the user record, sign-in, bindings, closing an account and the dev routes. A
 * test first calls open(), which builds a new cloud and resets the clock, then signs in through
 * the helpers and checks both the answers and the rows left in the tables. The helpers share the
 * variables `cloud` and `now`, so none of them works before open(). The service's clock moves when
 * a test assigns `now`, which lets expiry be checked to the millisecond without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LoginResult, UserInfo } from '@zibbly/protocol'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from '../../../test/harness'

const PHONE = '13900139000'
const OTHER_PHONE = '13900139001'
/**
 * Months count from zero in Date.UTC, so 5 is June. Fixing the start in UTC keeps the tests
 * independent of the machine's clock and time zone.
 */
const START = Date.UTC(2026, 5, 1, 4, 0, 0)

// The whole suite is registered again for each entry, so an expectation here must hold on every
// database, including row order where a query has no orderBy.
describe.each(databases())('accounts on %s', (database) => {
  let cloud: TestCloud
  let now = START
  // The optional call covers a first test whose open() threw before `cloud` was assigned; without
  // it the teardown error would hide the real one.
  afterEach(() => cloud?.close())

  async function open(env?: Record<string, string>) {
    // `now` outlives a test, so time added by the previous one has to be undone before the new
    // cloud reads the clock.
    now = START
    // The clock is handed over as a function, so the cloud sees later assignments to `now`.
    // Passing the number itself would freeze time at START.
    cloud = await createTestCloud({ database, now: () => now, env })
  }

  // Requests a code, reads it back through the harness and trades it for a session. The check on
  // code 0 is what makes the `data!` below sound. Wherever this suite asks for another code for
  // the same number, it first moves the clock 61 seconds; keep that when adding a second sign-in.
  async function smsLogin(phone = PHONE): Promise<LoginResult> {
    await cloud.call('uni-id-co', 'sendSmsCode', { phone, type: 'login' })
    const answer = await cloud.call<LoginResult>('uni-id-co', 'loginBySms', { phone, code: await cloud.sms(phone) })
    expect(answer.code).toBe(0)
    return answer.data!
  }

  // Returns the status beside the body, so that tests can check refusals as well as successes.
  // inject() hands the request to the app in process, with no network port.
  async function devPost<T>(url: string, payload: unknown): Promise<{ status: number; body: T }> {
    const response = await cloud.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> })
    return { status: response.statusCode, body: response.json() as T }
  }

  // Each call fetches a new code, so signing in twice with one openid means calling this twice.
  // The nickname sent here is not the one the sign-in tests expect on the account; they pass
  // theirs as userInfo to loginByWeixin.
  async function weixinCode(openid: string): Promise<string> {
    return (await devPost<{ code: string }>('/dev/weixin/authorize', { openid, nickname: '微信用户', avatarUrl: 'https://wx.example.com/a.png' })).body.code
  }

  async function univerify(phone: string) {
    return (await devPost<{ access_token: string; openid: string }>('/dev/univerify/authorize', { phone })).body
  }

  // Reads `cloud` at call time, so it follows the instance of the current test. Leaving out the
  // token makes the call an anonymous one.
  const call = <T = unknown>(action: string, params: unknown, token?: string) => cloud.call<T>('uni-id-co', action, params, token)

  describe('sessions', () => {
    it('keep only a hash of the token and end at their expiry', async () => {
      await open()
      const { token, tokenExpired } = await smsLogin()
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      const rows = await cloud.ctx.db.selectFrom('sessions').selectAll().execute()
      expect(rows).toHaveLength(1)
      // Serialising the complete rows covers every column, so the raw token fails the test
      // wherever it is stored. The next check does the same for the log.
      expect(JSON.stringify(rows)).not.toContain(token)
      expect(cloud.logs.join('\n')).not.toContain(token)

      // The expiry instant itself is already outside the session: a read one millisecond earlier
      // succeeds, a read at tokenExpired gets 401. It also shows that the earlier read did not
      // prolong the session.
      now = tokenExpired - 1
      expect((await call('getUserInfo', {}, token)).code).toBe(0)
      now = tokenExpired
      expect((await call('getUserInfo', {}, token)).code).toBe(401)
    })

    it('follow the configured lifetime', async () => {
      // Environment values arrive as text, so '60000' has to be turned into a number before it is
      // added to the clock. smsLogin leaves `now` alone, which allows an exact comparison with
      // START + 60,000.
      await open({ TOKEN_TTL_MS: '60000' })
      expect((await smsLogin()).tokenExpired).toBe(START + 60_000)
    })

    it('end at logout, for that token only', async () => {
      await open()
      const first = await smsLogin()
      now += 61_000
      const second = await smsLogin()
      expect((await call('logout', {}, first.token)).code).toBe(0)
      expect((await call('getUserInfo', {}, first.token)).code).toBe(401)
      // A repeated logout is answered with 401 and not with another success, because the token no
      // longer names a session.
      expect((await call('logout', {}, first.token)).code).toBe(401)
      expect((await call('getUserInfo', {}, second.token)).code).toBe(0)
    })

    it('at logout unbind the device named by its client id from the caller, and only from the caller', async () => {
      await open()
      const db = cloud.ctx.db
      // A function and not a stored result, because the bindings are read again after each logout.
      // The fixed order lets whole lists be compared.
      const bindings = () => db.selectFrom('push_devices').select(['device_id', 'user_id']).orderBy('user_id').execute()
      const mine = await smsLogin()
      const other = await smsLogin(OTHER_PHONE)
      const [phone, shared] = [await cloud.pushClientId(), await cloud.pushClientId()]
      // push_devices stores only the part of the client id before the first underscore, so
      // expected rows have to be cut the same way.
      const deviceOf = (cid: string) => cid.split('_')[0]
      // User ids are not known in advance, so the expected list is sorted by the same column as
      // the query instead of being written in a fixed order.
      const both = [
        { device_id: deviceOf(phone), user_id: mine.userInfo._id },
        { device_id: deviceOf(shared), user_id: other.userInfo._id }
      ].sort((x, y) => x.user_id.localeCompare(y.user_id))
      expect((await call('bindPushClientId', { cid: phone }, mine.token)).code).toBe(0)
      expect((await call('bindPushClientId', { cid: shared }, other.token)).code).toBe(0)
      // a message waits for the signed-out device's next connection
      await cloud.ctx.push.send(mine.userInfo._id, { title: '新消息', content: '你好', payload: { type: 'newMessage' } })
      // Proves that a message is really waiting. Without this, the check for an empty queue after
      // logout would pass even if logout cleared nothing.
      expect(await db.selectFrom('push_queue').select('device_id').execute()).toEqual([{ device_id: deviceOf(phone) }])

      // a malformed id is refused before anything is written: the session stays
      expect((await call('logout', { cid: "x';--" }, mine.token)).code).toBe(400)
      expect((await call('getUserInfo', {}, mine.token)).code).toBe(0)
      // another account's device is left alone
      now += 61_000
      // A second session of the same account, to be used up by the next logout. mine.token must
      // stay alive, since it performs the matching logout further down.
      const again = await smsLogin()
      // Naming a device bound to someone else is no error: the session ends with code 0 and both
      // bindings stay as they were.
      expect((await call('logout', { cid: shared }, again.token)).code).toBe(0)
      expect(await bindings()).toEqual(both)

      // Now caller and device belong together, so one logout ends the session, removes the binding
      // and drops the message that was queued for the device.
      expect((await call('logout', { cid: phone }, mine.token)).code).toBe(0)
      expect((await call('getUserInfo', {}, mine.token)).code).toBe(401)
      expect(await bindings()).toEqual([{ device_id: deviceOf(shared), user_id: other.userInfo._id }])
      expect(await db.selectFrom('push_queue').select('device_id').execute()).toEqual([])
      // The account still exists but has no device left, so a new push must not create a queue row
      // either.
      await cloud.ctx.push.send(mine.userInfo._id, { title: '新消息', content: '还在吗', payload: { type: 'newMessage' } })
      expect(await db.selectFrom('push_queue').select('device_id').execute()).toEqual([])
    })

    // The first token has the length and alphabet of a real one and fails only because no session
    // matches. The second shows that 5000 characters get the same 401 and not a server error.
    it.each([['unknown', 'x'.repeat(43)], ['overlong', 'x'.repeat(5000)]])('refuse an %s token', async (_label, token) => {
      await open()
      expect(await call('getUserInfo', {}, token)).toMatchObject({ code: 401 })
    })
  })

  describe('the user record', () => {
    it('is read with its notification switches and updated field by field', async () => {
      await open()
      const { token, userInfo } = await smsLogin()
      // The exact comparison ties getUserInfo to the user object the login returned. The settings
      // are null, not an empty object, until they are first saved.
      expect((await call('getUserInfo', {}, token)).data).toEqual({ userInfo, notification_settings: null })

      // The position is given twice: as coordinates with the longitude first, as GeoJSON orders
      // them, and as named fields. The two must agree; a mismatch is among the refused cases
      // below.
      const location = { type: 'Point', coordinates: [121.47, 31.23], longitude: 121.47, latitude: 31.23 }
      const updated = await call<{ userInfo: UserInfo }>('updateUser', { nickname: ' 小白的主人 ', gender: 'female', city: '上海 浦东新区', bio: '喜欢猫', location }, token)
      expect(updated.code).toBe(0)
      // The nickname was sent with a space at each end and is stored trimmed. The mobile was not
      // sent and keeps its value.
      expect(updated.data!.userInfo).toMatchObject({ nickname: '小白的主人', gender: 'female', city: '上海 浦东新区', bio: '喜欢猫', location, mobile: PHONE })

      // the profile form sends "" while no gender is picked: the stored one stays
      const kept = await call<{ userInfo: UserInfo }>('updateUser', { gender: '', avatar: 'https://img.example.com/me.png' }, token)
      expect(kept.data!.userInfo).toMatchObject({ gender: 'female', avatar: 'https://img.example.com/me.png' })

      const settings = { newMessage: true, marketing: false, doNotDisturb: true, dndStart: '22:00', dndEnd: '08:00', timeZone: 'Europe/Berlin' }
      expect((await call('updateNotificationSettings', { settings }, token)).code).toBe(0)
      expect((await call<{ notification_settings: unknown }>('getUserInfo', {}, token)).data!.notification_settings).toEqual(settings)
      // Everything else in these settings was accepted just above, so the time zone alone causes
      // each 400: an unknown name in the usual shape, a path, and a number.
      for (const timeZone of ['Mars/Olympus', '../etc', 8]) {
        expect((await call('updateNotificationSettings', { settings: { ...settings, timeZone } }, token)).code).toBe(400)
      }
    })

    it('takes an uploaded picture of this cloud as avatar', async () => {
      await open()
      const { token } = await smsLogin()
      const upload = await cloud.upload(token, 'avatars/user_1.png', PNG_BYTES, 'image/png')
      expect(upload.status).toBe(200)
      // The fileID from the upload is stored unchanged as the avatar. The file has to exist: the
      // same kind of address for a missing file is refused in the cases below.
      const answer = await call<{ userInfo: UserInfo }>('updateUser', { avatar: upload.body.fileID }, token)
      expect(answer.data!.userInfo.avatar).toBe(upload.body.fileID)
    })

    // Each case breaks one rule, for example a longitude of 200 where 180 is the limit. The last
    // one puts a valid nickname and bio beside a bad gender, so an update that wrote fields one at
    // a time before checking them all would be caught.
    it.each([
      ['a bad gender', { gender: 'other' }],
      ['a blank nickname', { nickname: '   ' }],
      ['a 21-character nickname', { nickname: '名'.repeat(21) }],
      ['an avatar of no uploaded file', { avatar: 'cloud://avatars/missing.png' }],
      ['an avatar path leaving the store', { avatar: 'cloud://../secret.png' }],
      ['an avatar of another scheme', { avatar: 'javascript:alert(1)' }],
      ['a 51-character city', { city: '城'.repeat(51) }],
      ['a 201-character bio', { bio: 'b'.repeat(201) }],
      ['a location out of range', { location: { type: 'Point', coordinates: [200, 31] } }],
      ['a location whose numbers disagree', { location: { type: 'Point', coordinates: [121.47, 31.23], longitude: 120, latitude: 31.23 } }],
      ['good fields beside a bad gender', { nickname: '新名字', bio: 'ok', gender: 'unknown' }]
    ])('refuses %s and changes nothing', async (_label, params) => {
      await open()
      const { token } = await smsLogin()
      // The complete row is kept, so a change to any column shows up, not just to the fields sent.
      // No filter is needed because this test creates a single user.
      const before = await cloud.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
      expect((await call('updateUser', params, token)).code).toBe(400)
      expect(await cloud.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()).toEqual(before)
    })

    // Each of the 21 switches is valid by itself, so only their number can be the reason for
    // refusal. The list has its own case because typeof reports an array as 'object' too.
    it.each([
      ['a text switch', { newMessage: 'yes' }],
      ['a bad time', { dndStart: '25:00' }],
      ['too many switches', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`kind${i}`, true]))],
      ['a list', [true]]
    ])('refuses notification settings with %s', async (_label, settings) => {
      await open()
      const { token } = await smsLogin()
      expect((await call('updateNotificationSettings', { settings }, token)).code).toBe(400)
      // Null is the value of an account that has not saved settings, so this shows that nothing
      // was written, not even a part.
      expect((await cloud.ctx.db.selectFrom('users').select('notification_settings').executeTakeFirstOrThrow()).notification_settings).toBeNull()
    })

    it('binds the push client id to the caller and refuses malformed ids', async () => {
      await open()
      const { token, userInfo } = await smsLogin()
      const cid = await cloud.pushClientId()
      expect((await call('bindPushClientId', { cid }, token)).code).toBe(0)
      const binding = await cloud.ctx.db.selectFrom('push_devices').select(['device_id', 'user_id']).executeTakeFirstOrThrow()
      expect(binding).toEqual({ device_id: cid.split('_')[0], user_id: userInfo._id })
      // These ids are sent with a valid token and fail on their form, with 400. The call after
      // them has a well-formed id but no token and fails with 401.
      for (const bad of ['', 'a'.repeat(65), 'has space', "x';--"]) expect((await call('bindPushClientId', { cid: bad }, token)).code).toBe(400)
      expect((await call('bindPushClientId', { cid })).code).toBe(401)
    })
  })

  describe('sign-in through the stand-ins', () => {
    it('one-tap signs the number in, and creates its account once', async () => {
      await open()
      const grant = await univerify(PHONE)
      const first = await call<LoginResult>('loginByUniverify', grant)
      expect(first.code).toBe(0)
      expect(first.data!.userInfo.mobile).toBe(PHONE)
      const sms = await smsLogin()
      // Accounts are matched by phone number and not by the way of signing in, so the SMS login
      // finds the account that one-tap created.
      expect(sms.userInfo._id).toBe(first.data!.userInfo._id)
      // Resolves a grant to its number without a session and without signing anyone in.
      expect(await call('getPhoneNumber', await univerify(OTHER_PHONE))).toEqual({ code: 0, data: { phoneNumber: OTHER_PHONE }, message: 'ok' })
      expect(await call('loginByUniverify', { access_token: 'forged', openid: grant.openid })).toMatchObject({ code: 400 })
      expect(await call('loginByUniverify', { access_token: grant.access_token, openid: 'someone-else' })).toMatchObject({ code: 400 })
    })

    it('gives concurrent first sign-ins of one number the same account', async () => {
      await open()
      // Every sign-in gets a grant of its own, so the four calls compete only in creating the
      // account and not over one token.
      const grants = await Promise.all(Array.from({ length: 4 }, () => univerify(PHONE)))
      const answers = await Promise.all(grants.map((grant) => call<LoginResult>('loginByUniverify', grant)))
      // One failed sign-in would add undefined beside the real id and make the size 2. The row
      // check that follows rules out a duplicate account that was created but not returned.
      expect(new Set(answers.map((answer) => answer.data?.userInfo._id)).size).toBe(1)
      expect(await cloud.ctx.db.selectFrom('users').select('mobile').execute()).toEqual([{ mobile: PHONE }])
    })

    it('WeChat signs in by openid with the profile of the first sign-in', async () => {
      await open()
      const userInfo = { nickName: '猫奴小王', avatarUrl: 'https://wx.example.com/wang.png' }
      const first = await call<LoginResult>('loginByWeixin', { code: await weixinCode('wx-openid-1'), platform: 'app', authResult: null, userInfo })
      expect(first.code).toBe(0)
      // The profile comes from the userInfo in the call. The mobile is empty because this sign-in
      // supplies no number, which is why such an account can bind one later.
      expect(first.data!.userInfo).toMatchObject({ nickname: '猫奴小王', avatar: 'https://wx.example.com/wang.png', gender: 'secret', mobile: '' })
      const again = await call<LoginResult>('loginByWeixin', { code: await weixinCode('wx-openid-1'), userInfo: { nickName: '改名了' } })
      // The new nickname in the second call is ignored: the openid finds the existing account and
      // its stored profile wins. Otherwise every sign-in could undo what the user has edited.
      expect(again.data!.userInfo).toMatchObject({ _id: first.data!.userInfo._id, nickname: '猫奴小王' })
      const bare = await call<LoginResult>('loginByWeixin', { code: await weixinCode('wx-openid-2'), platform: 'app', authResult: null })
      // Without userInfo the account gets a generated nickname, 宠友 followed by four digits.
      expect(bare.data!.userInfo.nickname).toMatch(/^宠友\d{4}$/)
      expect(await call('loginByWeixin', { code: '', platform: 'app', authResult: null })).toMatchObject({ code: 400 })
      expect(await call('loginByWeixin', { code: 'forged.code' })).toMatchObject({ code: 400 })
    })

    it('tells whether the account has a pet profile', async () => {
      await open()
      const { userInfo } = await smsLogin()
      // The row is written directly to the table, so the test depends on sign-in alone. Its
      // position is null at first, which makes the later location update visible.
      await cloud.ctx.db
        .insertInto('pets')
        .values({
          _id: 'pet-1',
          user_id: userInfo._id,
          pet_type: 'cat',
          pet_name: '小白',
          breed: 'ragdoll',
          gender: 'female',
          age: 2,
          avatar: '',
          photos: '[]',
          personality: '[]',
          hobbies: '[]',
          description: '',
          longitude: null,
          latitude: null,
          lat_band: null,
          create_time: now,
          update_time: now
        })
        .execute()
      // hasPetProfile is part of the login answer, so the pet added meanwhile shows only after
      // signing in again.
      now += 61_000
      const again = await smsLogin()
      expect(again.hasPetProfile).toBe(true)
      // a position saved with the profile moves the pet too
      await call('updateUser', { location: { type: 'Point', coordinates: [116.4, 39.9] } }, again.token)
      expect(await cloud.ctx.db.selectFrom('pets').select(['longitude', 'latitude']).executeTakeFirstOrThrow()).toEqual({ longitude: 116.4, latitude: 39.9 })
      // Another account on the same cloud still gets false, so the pet is looked up per user and
      // not merely by the table having rows.
      expect((await smsLogin(OTHER_PHONE)).hasPetProfile).toBe(false)
    })
  })

  describe('bindings', () => {
    it('binds a phone number by SMS code and refuses a number of another account', async () => {
      await open()
      await smsLogin(OTHER_PHONE)
      const wx = await call<LoginResult>('loginByWeixin', { code: await weixinCode('wx-binder') })
      const token = wx.data!.token
      expect((await call('checkBindStatus', {}, token)).data).toEqual({ hasPassword: false, hasWeixin: true, hasMobile: false, mobile: '' })

      // a wrong code tells nothing about whether the number has an account
      expect(await call('bindMobileBySms', { mobile: OTHER_PHONE, code: '000000' }, token)).toEqual({ code: 400, message: '验证码错误或已过期' })
      now += 61_000
      await call('sendSmsCode', { phone: OTHER_PHONE, type: 'bind-mobile' })
      // Same number, but now with its real code: only a caller who has proved control of the
      // number learns through 409 that it belongs to another account.
      expect(await call('bindMobileBySms', { mobile: OTHER_PHONE, code: await cloud.sms(OTHER_PHONE) }, token)).toEqual({
        code: 409,
        message: '该手机号已绑定其他账号'
      })
      // WeChat is the only way into this account at this point, as the status above shows, so
      // removing it would lock the user out. The same call succeeds once the phone is bound.
      expect(await call('unbindWeixin', {}, token)).toEqual({ code: 400, message: '请先绑定手机号' })

      await call('sendSmsCode', { phone: PHONE, type: 'bind-mobile' })
      const code = await cloud.sms(PHONE)
      // The wrong code must really differ from the one sent, so '111111' is used in the rare case
      // that the real code is '000000'. The next line then shows that one wrong attempt does not
      // use up the real code.
      expect(await call('bindMobileBySms', { mobile: PHONE, code: '000000' === code ? '111111' : '000000' }, token)).toMatchObject({ code: 400 })
      expect(await call('bindMobileBySms', { mobile: PHONE, code }, token)).toEqual({ code: 0, data: { mobile: PHONE }, message: 'ok' })
      expect((await call('checkBindStatus', {}, token)).data).toEqual({ hasPassword: false, hasWeixin: true, hasMobile: true, mobile: PHONE })

      expect((await call('unbindWeixin', {}, token)).code).toBe(0)
      expect((await call<{ hasWeixin: boolean }>('checkBindStatus', {}, token)).data!.hasWeixin).toBe(false)
      // Unbinding releases the openid, so the same WeChat account can be bound again without a
      // conflict.
      expect((await call('bindWeixin', { code: await weixinCode('wx-binder') }, token)).code).toBe(0)
      expect((await call<{ hasWeixin: boolean }>('checkBindStatus', {}, token)).data!.hasWeixin).toBe(true)
    })

    it('refuses a WeChat account bound elsewhere', async () => {
      await open()
      // Signing in is what creates the first owner of this openid. The SMS login after it makes a
      // separate account, whose attempt to bind the openid must end in 409.
      await call('loginByWeixin', { code: await weixinCode('wx-taken') })
      const { token } = await smsLogin()
      expect(await call('bindWeixin', { code: await weixinCode('wx-taken') }, token)).toEqual({ code: 409, message: '该微信已绑定其他账号' })
    })
  })

  describe('closing the account', () => {
    it('deletes the rows of the user, keeps those of others and ends every session', async () => {
      await open()
      const mine = await smsLogin()
      now += 61_000
      const second = await smsLogin()
      // The bystander: its session has to survive, which shows that the deletions are limited to
      // the closing user.
      const other = await smsLogin(OTHER_PHONE)
      await call('setPassword', { password: 'my-password' }, mine.token)
      const upload = await cloud.upload(mine.token, 'avatars/closing.png', PNG_BYTES, 'image/png')
      expect(upload.status).toBe(200)
      expect((await call('bindPushClientId', { cid: await cloud.pushClientId() }, mine.token)).code).toBe(0)
      now += 61_000
      // This code is left unredeemed on purpose of the later check, so a row for the number exists
      // when the account closes. Such rows carry a phone and are found through the user's mobile,
      // which is why the cleanup must run before the user row goes.
      await call('sendSmsCode', { phone: PHONE, type: 'reset-password' })

      expect((await call('closeAccount', {}, mine.token)).code).toBe(0)
      // Both sessions of the account must end, not just the one that asked for the closing.
      for (const token of [mine.token, second.token]) expect((await call('getUserInfo', {}, token)).code).toBe(401)
      expect((await call('getUserInfo', {}, other.token)).code).toBe(0)

      const db = cloud.ctx.db
      const id = mine.userInfo._id
      expect(await db.selectFrom('users').select('_id').where('_id', '=', id).execute()).toEqual([])
      // The table is read without a filter, so this one check covers both sides: no session of the
      // closed account is left and the other user's is still there.
      expect(await db.selectFrom('sessions').select('user_id').execute()).toEqual([{ user_id: other.userInfo._id }])
      expect(await db.selectFrom('sms_codes').select('phone').where('phone', '=', PHONE).execute()).toEqual([])
      expect(await db.selectFrom('files').select('path').where('user_id', '=', id).execute()).toEqual([])
      // The stored file is removed by a task that runs after the transaction commits. closeAccount
      // awaits these tasks before it returns, so the check needs no delay; the push binding below
      // goes the same way.
      expect(await cloud.ctx.files.exists('avatars/closing.png')).toBe(false)
      expect(await db.selectFrom('push_devices').select('device_id').where('user_id', '=', id).execute()).toEqual([])
      expect(await db.selectFrom('sms_send_throttle').select('phone').where('phone', '=', PHONE).execute()).toEqual([])
      expect(await db.selectFrom('dev_sms_outbox').select('phone').where('phone', '=', PHONE).execute()).toEqual([])
      expect(await db.selectFrom('sms_send_throttle').select('phone').where('phone', '=', OTHER_PHONE).execute()).toHaveLength(1)

      // the number is free again: signing in makes a new account
      now += 61_000
      // A different id means that the number starts a new account and does not revive the closed
      // one.
      expect((await smsLogin()).userInfo._id).not.toBe(id)
    })
  })

  describe('dev routes', () => {
    it('show the latest code of a number, and 404 without one', async () => {
      await open()
      await call('sendSmsCode', { phone: PHONE, type: 'bind-mobile' })
      const found = await cloud.app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${PHONE}` })
      expect(found.json()).toEqual({ phone: PHONE, code: await cloud.sms(PHONE), type: 'bind-mobile' })
      // A valid number without a code gives 404, while text that is no phone number is refused
      // with 400 before any lookup matters.
      expect((await cloud.app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${OTHER_PHONE}` })).statusCode).toBe(404)
      expect((await cloud.app.inject({ method: 'GET', url: '/dev/sms-outbox?phone=abc' })).statusCode).toBe(400)
      expect((await devPost('/dev/univerify/authorize', { phone: '123' })).status).toBe(400)
      expect((await devPost('/dev/weixin/authorize', { openid: '' })).status).toBe(400)
    })
  })

  it('lets a one-tap token expire after ten minutes', async () => {
    await open()
    const grant = await univerify(PHONE)
    // Ten minutes are 600,000 ms, and the extra millisecond puts the clock just past them. The
    // grant has not been used before, so its age is the only reason for the refusal.
    now += 10 * 60_000 + 1
    expect((await call('loginByUniverify', grant)).code).toBe(400)
  })
})
