/*
 * Exercises password hashing directly, and password sign-in through a complete test cloud on each
 * database the harness offers. Tests get an account by signing in with an SMS code, set a password
 * with the token, then try sign-ins and compare codes and messages. Time is the variable `now`,
 * which the cloud reads through a callback, so locks and windows expire when a test adds to it.
 * The last group calls from chosen network addresses, to tell the limit of one client, the limit
 * of the whole account and the separate count of a remembered device apart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { LoginResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { hashPassword, verifyPassword } from './passwords'

const PHONE = '13700137000'
const START = Date.UTC(2026, 4, 1, 1, 0, 0)

describe('password hashes', () => {
  it('are salted scrypt texts that check only the right password', async () => {
    const [one, two] = await Promise.all([hashPassword('secret-1'), hashPassword('secret-1')])
    // The 16 salt bytes give 22 base64 characters and "==", the 32 key bytes give 44 characters
    // with padding. 17, 8 and 1 are the scrypt costs, stored so that a hash can be checked with
    // the values it was made with.
    expect(one).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/=]{44}$/)
    expect(one).not.toBe(two)
    expect(await verifyPassword('secret-1', one)).toBe(true)
    expect(await verifyPassword('secret-2', one)).toBe(false)
  })

  // Each text stops at a different check: too few parts for the first two, empty salt and key, an
  // exponent of 40 above the ceiling of 20, and costs that are not numbers. All return before
  // scrypt runs, so a bad row cannot demand huge memory.
  it.each(['', 'bcrypt$x', 'scrypt$17$8$1$$', 'scrypt$40$8$1$c2FsdA==$aGFzaA==', 'scrypt$a$b$c$d$e'])('never match the malformed hash %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})

describe.each(databases())('password sign-in on %s', (database) => {
  let cloud: TestCloud
  let now = START
  afterEach(() => cloud?.close())

  // Puts the clock back to START, because earlier tests move it. The callback reads the variable
  // anew at each call, so a later `now +=` also reaches a cloud that is already open.
  async function open() {
    now = START
    cloud = await createTestCloud({ database, now: () => now })
  }

  // Signing in by SMS creates the account of a number seen for the first time, without a password;
  // several tests rely on that.
  async function smsToken(phone = PHONE): Promise<string> {
    await cloud.call('uni-id-co', 'sendSmsCode', { phone, type: 'login' })
    const answer = await cloud.call<LoginResult>('uni-id-co', 'loginBySms', { phone, code: await cloud.sms(phone) })
    return answer.data!.token
  }

  const passwordLogin = (password: string, phone = PHONE) => cloud.call<LoginResult>('uni-id-co', 'loginByPassword', { phone, password })

  it('sets a first password without the old one, then changes it only with the old one', async () => {
    await open()
    const token = await smsToken()
    expect((await cloud.call<{ hasPassword: boolean }>('uni-id-co', 'checkBindStatus', {}, token)).data!.hasPassword).toBe(false)
    expect((await cloud.call('uni-id-co', 'setPassword', { password: 'first-pw' }, token)).code).toBe(0)
    // No filter is needed: the one sign-in above made the only user.
    const stored = await cloud.ctx.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(stored.password_hash).not.toContain('first-pw')

    expect(await cloud.call('uni-id-co', 'setPassword', { password: 'second-pw' }, token)).toMatchObject({ code: 400, message: '请输入原密码' })
    expect(await cloud.call('uni-id-co', 'setPassword', { password: 'second-pw', oldPassword: 'wrong-pw' }, token)).toMatchObject({
      code: 400,
      message: '原密码错误'
    })
    // The same token still works after the first setPassword because that action spares the
    // caller's own session when it revokes the others.
    expect((await cloud.call('uni-id-co', 'setPassword', { password: 'second-pw', oldPassword: 'first-pw' }, token)).code).toBe(0)

    const login = await passwordLogin('second-pw')
    expect(login.code).toBe(0)
    expect(login.data!.userInfo.mobile).toBe(PHONE)
    expect((await passwordLogin('first-pw')).code).toBe(400)
    expect(cloud.logs.join('\n')).not.toMatch(/first-pw|second-pw/)
  })

  // Just outside the allowed 6 to 20 characters, on either side.
  it.each([
    ['five characters', 'abcde'],
    ['21 characters', 'a'.repeat(21)]
  ])('refuses a new password of %s', async (_label, password) => {
    await open()
    const token = await smsToken()
    expect(await cloud.call('uni-id-co', 'setPassword', { password }, token)).toMatchObject({ code: 400, message: '密码长度应为6-20位' })
    expect((await cloud.ctx.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash).toBeNull()
  })

  it('answers a wrong password, an unknown number and an account without password alike', async () => {
    await open()
    const token = await smsToken()
    await cloud.call('uni-id-co', 'setPassword', { password: 'right-pw' }, token)
    // Makes a second account that has no password, for the third case below.
    await smsToken('13700137001')
    const answers = [await passwordLogin('wrong-pw'), await passwordLogin('right-pw', '13600136000'), await passwordLogin('right-pw', '13700137001')]
    // toEqual compares the whole answer, so a differing message or an extra field that gave away
    // which numbers are registered would fail here.
    for (const answer of answers) expect(answer).toEqual({ code: 400, message: '手机号或密码错误' })
  })

  it('locks password sign-in of a number for 15 minutes after five wrong passwords', async () => {
    await open()
    const token = await smsToken()
    await cloud.call('uni-id-co', 'setPassword', { password: 'right-pw' }, token)
    // Four wrong tries stay below MAX_CLIENT_FAILURES. The fifth is the last one allowed, so it
    // sets the lock and is itself answered with 429.
    for (let i = 0; i < 4; i++) expect((await passwordLogin('wrong-pw')).code).toBe(400)
    expect(await passwordLogin('wrong-pw')).toEqual({ code: 429, message: '密码错误次数过多，请15分钟后再试，或使用验证码登录' })
    // The lock is looked up before the password is checked, so even the right one is refused.
    expect((await passwordLogin('right-pw')).code).toBe(429)
    // One second short of the lock's end. The next step lands exactly on locked_until, which no
    // longer counts as locked because the test is `locked_until > now`.
    now += 15 * 60_000 - 1000
    expect((await passwordLogin('right-pw')).code).toBe(429)
    now += 1000
    expect((await passwordLogin('right-pw')).code).toBe(0)
  })

  it('counts parallel wrong passwords before checking them', async () => {
    await open()
    const token = await smsToken()
    await cloud.call('uni-id-co', 'setPassword', { password: 'right-pw' }, token)
    // Each attempt is counted before its hash is computed. Counts 1 to 4 answer 400, the fifth
    // locks, and the other three find the lock or exceed the limit: four of each code.
    const answers = await Promise.all(Array.from({ length: 8 }, () => passwordLogin('wrong-pw')))
    expect(answers.filter((answer) => answer.code === 400)).toHaveLength(4)
    expect(answers.filter((answer) => answer.code === 429)).toHaveLength(4)
    expect((await passwordLogin('right-pw')).code).toBe(429)
  })

  it('lifts the lock when the password is reset by SMS code', async () => {
    await open()
    const token = await smsToken()
    await cloud.call('uni-id-co', 'setPassword', { password: 'right-pw' }, token)
    for (let i = 0; i < 5; i++) await passwordLogin('wrong-pw')
    // Well inside the 15 minutes, so it is the reset and not the passing of time that ends the
    // lock.
    now += 61_000
    await cloud.call('uni-id-co', 'sendSmsCode', { phone: PHONE, type: 'reset-password' })
    await cloud.call('uni-id-co', 'resetPasswordBySms', { mobile: PHONE, code: await cloud.sms(PHONE), password: 'fresh-pw' })
    expect((await passwordLogin('fresh-pw')).code).toBe(0)
  })

  it('locks unknown numbers the same way, and counts only wrong tries within 15 minutes', async () => {
    await open()
    const stranger = '13500135000'
    // Attempts are counted by phone number, whether or not an account exists, so a lock does not
    // reveal one.
    for (let i = 0; i < 4; i++) await passwordLogin('guess-pw', stranger)
    expect((await passwordLogin('guess-pw', stranger)).code).toBe(429)

    const token = await smsToken()
    await cloud.call('uni-id-co', 'setPassword', { password: 'right-pw' }, token)
    for (let i = 0; i < 4; i++) await passwordLogin('wrong-pw')
    // The window opened at the first wrong try, now exactly 15 minutes old, and it must be younger
    // to go on. The next try therefore counts as 1 instead of 5 and gets 400, not 429.
    now += 15 * 60_000
    expect((await passwordLogin('wrong-pw')).code).toBe(400)
    expect((await passwordLogin('right-pw')).code).toBe(0)
  })

  it('resets the password with an SMS code, and fails alike for a number without account', async () => {
    await open()
    const token = await smsToken()
    await cloud.call('uni-id-co', 'setPassword', { password: 'old-pass' }, token)
    now += 61_000

    expect((await cloud.call('uni-id-co', 'sendSmsCode', { phone: PHONE, type: 'reset-password' })).code).toBe(0)
    const code = await cloud.sms(PHONE)
    // Five characters are refused while the params are read, before the code is consumed, so the
    // same code still works in the next call.
    expect(await cloud.call('uni-id-co', 'resetPasswordBySms', { mobile: PHONE, code, password: 'short' })).toMatchObject({ code: 400 })
    expect((await cloud.call('uni-id-co', 'resetPasswordBySms', { mobile: PHONE, code, password: 'new-pass' })).code).toBe(0)
    expect((await passwordLogin('new-pass')).code).toBe(0)
    expect((await passwordLogin('old-pass')).code).toBe(400)

    const nobody = '13300133000'
    expect((await cloud.call('uni-id-co', 'sendSmsCode', { phone: nobody, type: 'reset-password' })).code).toBe(0)
    const reset = await cloud.call('uni-id-co', 'resetPasswordBySms', { mobile: nobody, code: await cloud.sms(nobody), password: 'new-pass' })
    // The code was right, yet the answer is the one for a wrong code, and the query below shows
    // that no account was created.
    expect(reset).toEqual({ code: 400, message: '验证码错误或已过期' })
    expect(await cloud.ctx.db.selectFrom('users').select('mobile').where('mobile', '=', nobody).execute()).toEqual([])
  })
})

describe.each(databases())('the owner’s remembered device on %s', (database) => {
  let cloud: TestCloud
  let now = START
  afterEach(() => cloud?.close())

  /** a call from the network address `from` */
  async function callFrom<T>(from: string, action: string, params: Record<string, unknown>, token?: string) {
    const payload = JSON.stringify({ action, params, ...(token ? { token } : {}) })
    // inject hands the request to the app without a real connection, and remoteAddress sets the
    // address it seems to come from. Calls from different addresses count as different clients.
    const response = await cloud.app.inject({ method: 'POST', url: '/api/functions/uni-id-co', payload, remoteAddress: from, headers: { 'content-type': 'application/json' } })
    return response.json() as { code: number; message?: string; data?: T }
  }

  /** an owner with a password, signed in once by SMS on the phone at 10.0.0.1: answers the phone's proof */
  async function owner(env: Record<string, string> = {}) {
    now = START
    cloud = await createTestCloud({ database, now: () => now, env })
    await callFrom('10.0.0.1', 'sendSmsCode', { phone: PHONE, type: 'login' })
    const login = await callFrom<LoginResult>('10.0.0.1', 'loginBySms', { phone: PHONE, code: await cloud.sms(PHONE) })
    expect((await callFrom('10.0.0.1', 'setPassword', { password: 'right-pw' }, login.data!.token)).code).toBe(0)
    return login.data!.deviceProof!
  }
  const password = (from: string, pw: string, deviceProof?: string) => callFrom<LoginResult>(from, 'loginByPassword', { phone: PHONE, password: pw, ...(deviceProof ? { deviceProof } : {}) })

  it('signs the owner in past a lock that strangers caused, while every other client sees it', async () => {
    const proof = await owner()
    expect(proof).toMatch(/^[\w-]{43}$/)
    // One wrong try from each of 20 addresses: no client comes near its own limit of 5, but the
    // account's count reaches 20 on the last, which locks the number for everybody.
    for (let i = 1; i <= 20; i++) expect((await password(`10.1.0.${i}`, 'guess-pw')).code).toBe(i < 20 ? 400 : 429)
    expect((await password('10.2.0.1', 'right-pw')).code).toBe(429)
    // The owner's usual address is no help by itself; without the proof the phone is a client like
    // any other.
    expect((await password('10.0.0.1', 'right-pw')).code).toBe(429)

    // the proof works from any address (a phone changes networks), and is kept
    const signedIn = await password('10.1.0.7', 'right-pw', proof)
    expect(signedIn).toMatchObject({ code: 0, data: { deviceProof: proof, userInfo: { mobile: PHONE } } })
    // Signing in with the proof leaves the account's lock in place, since clearFailures without
    // `unlock` deletes only rows whose lock has run out.
    expect((await password('10.2.0.1', 'right-pw')).code).toBe(429)
    // One text has the length of a proof but was not issued, the other is malformed; both are
    // treated as if no proof had been sent.
    for (const other of ['x'.repeat(43), 'not a proof']) expect((await password('10.0.0.1', 'right-pw', other)).code, other).toBe(429)
  })

  it('keeps a wrong-password limit of its own for the remembered device', async () => {
    const proof = await owner()
    // With a proof the attempts go to the device's count alone, again with a limit of 5, so the
    // fifth wrong password below locks just this device.
    for (let i = 0; i < 4; i++) expect((await password('10.0.0.1', 'wrong-pw', proof)).code).toBe(400)
    expect((await password('10.0.0.1', 'wrong-pw', proof)).code).toBe(429)
    expect((await password('10.0.0.1', 'right-pw', proof)).code).toBe(429)
    // the device's mistakes do not lock the number for anyone else
    expect((await password('10.0.0.1', 'right-pw')).code).toBe(0)
    now += 15 * 60_000
    expect((await password('10.0.0.1', 'right-pw', proof)).code).toBe(0)
  })

  it('is not held back by the spent budget of everybody’s password sign-ins', async () => {
    const proof = await owner({ SIGNIN_GLOBAL_BUDGET: '3' })
    for (let i = 1; i <= 3; i++) expect((await password(`10.1.0.${i}`, 'guess-pw')).code).toBe(400)
    // Three failures are far from the account's 20, and the message differs from the lock's: it is
    // the shared budget of 3 that refuses this call.
    expect(await password('10.2.0.1', 'right-pw')).toMatchObject({ code: 429, message: '请求太频繁，请稍后再试' })
    expect((await password('10.2.0.1', 'right-pw', proof)).code).toBe(0)
  })

  it('is remembered for its own account only, hashed, and forgotten when the account closes', async () => {
    const proof = await owner()
    const rows = await cloud.ctx.db.selectFrom('remembered_devices').select(['user_id', 'proof_hash']).execute()
    // The SMS sign-in remembered the device; setting the password added no second row.
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(proof)

    // another account signed in on the same phone gets a proof of its own; this one does not open it
    const other = '13700137009'
    await callFrom('10.0.0.1', 'sendSmsCode', { phone: other, type: 'login' })
    const second = await callFrom<LoginResult>('10.0.0.1', 'loginBySms', { phone: other, code: await cloud.sms(other) })
    expect(second.data!.deviceProof).not.toBe(proof)
    await callFrom('10.0.0.1', 'setPassword', { password: 'other-pw' }, second.data!.token)
    // Locks the second account for everybody, so that the next call could pass only if the first
    // account's proof were accepted for it.
    for (let i = 1; i <= 20; i++) await callFrom(`10.1.0.${i}`, 'loginByPassword', { phone: other, password: 'guess-pw' })
    expect((await callFrom('10.0.0.1', 'loginByPassword', { phone: other, password: 'other-pw', deviceProof: proof })).code).toBe(429)

    const token = (await password('10.0.0.1', 'right-pw', proof)).data!.token
    expect((await callFrom('10.0.0.1', 'closeAccount', {}, token)).code).toBe(0)
    // Filtered by the closed account, because the second account's remembered device stays.
    expect(await cloud.ctx.db.selectFrom('remembered_devices').select('user_id').where('user_id', '=', rows[0].user_id).execute()).toEqual([])
  })
})
