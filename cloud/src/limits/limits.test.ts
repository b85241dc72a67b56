/*
 * Checks what holds back sign-in calls: the pool that bounds costly jobs, the lock after wrong
 * passwords, the spending of budgets, and the sessions a new password ends. The pool is tested
 * alone; the rest runs once per database the harness offers, with sign-ins sent as HTTP requests
 * from chosen client addresses. Those tests share `cloud` and `now`, so `open` must come first: it
 * resets the clock and builds a cloud that reads it, and adding to `now` later moves that cloud's
 * time. Lock, budget and pool all answer with code 429, so only the message tells them apart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { EnvelopeAnswer, LoginResult } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { createBoundedPool } from './bounded-pool'
import { spend } from './budgets'

const PHONE = '13700137000'
const START = Date.UTC(2026, 4, 1, 1, 0, 0)
const LOCKED = { code: 429, message: '密码错误次数过多，请15分钟后再试，或使用验证码登录' }

describe('the bounded pool', () => {
  // A job adds its release only once it starts, so with two turns and one queue place `releases`
  // holds two entries while three runs are accepted, and the fourth call is rejected.
  it('runs a few jobs at once, queues a few more and refuses the rest at once', async () => {
    const pool = createBoundedPool({ concurrency: 2, queue: 1 })
    const releases: Array<() => void> = []
    const job = () => new Promise<string>((resolve) => releases.push(() => resolve('done')))
    const running = [pool.run(job), pool.run(job), pool.run(job)]
    await expect(pool.run(job)).rejects.toMatchObject({ code: 429, message: '系统繁忙，请稍后再试' })
    expect([pool.active, pool.waiting]).toEqual([2, 1])
    releases.shift()!()
    await running[0]
    // the queued job took the free turn
    expect([pool.active, pool.waiting]).toEqual([2, 0])
    while (releases.length) releases.shift()!()
    await expect(Promise.all(running)).resolves.toEqual(['done', 'done', 'done'])
    expect(pool.active).toBe(0)
  })

  // With no queue, the second job would be refused if the failed one still held the only turn.
  it('frees the turn of a job that fails', async () => {
    const pool = createBoundedPool({ concurrency: 1, queue: 0 })
    await expect(pool.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    await expect(pool.run(async () => 'next')).resolves.toBe('next')
  })
})

describe.each(databases())('sign-in limits on %s', (database) => {
  let cloud: TestCloud
  let now = START
  afterEach(() => cloud?.close())

  async function open(env: Record<string, string> = {}) {
    // The clock outlives each test, so it goes back to the start here; the cloud gets a function,
    // not a number, and sees every later change.
    now = START
    cloud = await createTestCloud({ database, now: () => now, env })
  }

  /** a call from one network address */
  async function callFrom<T>(client: string, action: string, params: unknown, token?: string): Promise<EnvelopeAnswer<T>> {
    // `remoteAddress` plays the client that the per-client limits count by.
    const response = await cloud.app.inject({
      method: 'POST',
      url: '/api/functions/uni-id-co',
      remoteAddress: client,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ action, params, ...(token ? { token } : {}) })
    })
    return response.json() as EnvelopeAnswer<T>
  }

  const passwordLogin = (client: string, password: string) => callFrom<LoginResult>(client, 'loginByPassword', { phone: PHONE, password })

  async function smsLogin(client = '10.0.0.9'): Promise<EnvelopeAnswer<LoginResult>> {
    // Moves the shared clock, so this also ages whatever windows and locks the test has built up.
    now += 61_000
    await callFrom(client, 'sendSmsCode', { phone: PHONE, type: 'login' })
    return callFrom<LoginResult>(client, 'loginBySms', { phone: PHONE, code: await cloud.sms(PHONE) })
  }

  // The first `setPassword` needs no old password, only the token of the SMS sign-in. It runs from
  // an address of its own, apart from the clients under test.
  async function ownerWithPassword(): Promise<string> {
    const token = (await smsLogin()).data!.token
    expect((await callFrom('10.0.0.9', 'setPassword', { password: 'right-pw' }, token)).code).toBe(0)
    return token
  }

  it('locks out one client after five wrong passwords, and the account for everybody only after twenty', async () => {
    await open()
    await ownerWithPassword()
    // Four wrong passwords are answered as plain errors; the fifth already gets the lock, and then
    // even the right password does not help this client.
    for (let i = 0; i < 4; i++) expect((await passwordLogin('10.0.0.1', 'wrong-pw')).code).toBe(400)
    expect(await passwordLogin('10.0.0.1', 'wrong-pw')).toEqual(LOCKED)
    expect(await passwordLogin('10.0.0.1', 'right-pw')).toEqual(LOCKED)
    // the owner, elsewhere, is not locked out by the stranger
    expect((await passwordLogin('10.0.0.2', 'right-pw')).code).toBe(0)

    // Four new clients with five tries each make the twenty by themselves.
    for (const client of ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4']) {
      for (let i = 0; i < 5; i++) await passwordLogin(client, 'wrong-pw')
    }
    expect(await passwordLogin('10.0.0.2', 'right-pw')).toEqual(LOCKED)
    // This client has not tried before, so its refusal can only come from the lock on the account.
    expect(await passwordLogin('10.0.9.9', 'right-pw')).toEqual(LOCKED)

    // an SMS sign-in proves the number and ends every lock
    expect((await smsLogin('10.0.0.2')).code).toBe(0)
    // Only 61 seconds have passed, far less than the 15 minutes in the message, so it is the SMS
    // sign-in and not time that ended the locks.
    expect((await passwordLogin('10.0.0.1', 'right-pw')).code).toBe(0)
    expect((await passwordLogin('10.0.9.9', 'right-pw')).code).toBe(0)
  })

  it('refuses sign-in calls over the per-client and the global budget at once, and refills after the window', async () => {
    await open({ SIGNIN_CLIENT_BUDGET: '3', SIGNIN_GLOBAL_BUDGET: '5' })
    for (let i = 0; i < 3; i++) expect((await passwordLogin('10.0.0.1', 'wrong-pw')).code).toBe(400)
    // The client's budget is checked first, so this refusal takes nothing from the global one: 3
    // of 5 are spent, and the next two clients use up the rest.
    expect(await passwordLogin('10.0.0.1', 'wrong-pw')).toEqual({ code: 429, message: '请求太频繁，请稍后再试' })
    // another client has its own budget, until everybody's is spent
    expect((await passwordLogin('10.0.0.2', 'wrong-pw')).code).toBe(400)
    expect((await passwordLogin('10.0.0.3', 'wrong-pw')).code).toBe(400)
    expect((await passwordLogin('10.0.0.4', 'wrong-pw')).code).toBe(429)
    // a refused call did not count as a wrong password
    const counted = await cloud.ctx.db.selectFrom('password_lockouts').select('failures').where('client', '=', '').executeTakeFirstOrThrow()
    // The row with an empty client counts for the whole account: 3 + 1 + 1 wrong passwords,
    // without the two refused calls.
    expect(counted.failures).toBe(5)
    // Budget keys begin with the kind of call, so sending a code still works while the password
    // budget is empty.
    expect((await callFrom('10.0.0.5', 'sendSmsCode', { phone: '13600136000', type: 'login' })).code).toBe(0)

    now += 60_000
    // This is the client's fourth wrong password, one short of its lock, so 400 shows that the
    // budget has refilled.
    expect((await passwordLogin('10.0.0.1', 'wrong-pw')).code).toBe(400)
    expect((await passwordLogin('10.0.0.4', 'wrong-pw')).code).toBe(400)
  })

  it('spends a budget exactly to its limit under parallel calls', async () => {
    await open()
    const budget = { limit: 10, windowMs: 60_000 }
    // No row exists at first, so the calls may race to insert it; those that lose go round again
    // and raise the count by the conditional update.
    const spent = await Promise.all(Array.from({ length: 25 }, () => spend(cloud.ctx, 'test:parallel', budget)))
    expect(spent.filter(Boolean)).toHaveLength(10)
    // A window is over once its start is no later than now minus its length, so exactly 60 seconds
    // is enough.
    now += 60_000
    expect(await spend(cloud.ctx, 'test:parallel', budget)).toBe(true)
  })

  it('hashes a storm of password sign-ins a few at a time and refuses the overflow at once', async () => {
    // Budgets of 1000 stay out of the way of 40 calls, leaving the pool of one running and two
    // waiting hashes as the limit that refuses. Each call uses another phone number, so the wrong
    // passwords do not add up on one account.
    await open({ SIGNIN_CLIENT_BUDGET: '1000', SIGNIN_GLOBAL_BUDGET: '1000', PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '2' })
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => callFrom('10.0.0.1', 'loginByPassword', { phone: `1390000${String(i).padStart(4, '0')}`, password: 'guess-pw' }))
    )
    const codes = answers.map((answer) => answer.code)
    // How many get through depends on timing, so the test sets bounds: at least the one running
    // and the two queued, but not all 40.
    expect(codes.filter((code) => code === 400).length).toBeGreaterThanOrEqual(3)
    expect(codes.filter((code) => code === 400).length).toBeLessThan(40)
    expect(answers.filter((answer) => answer.code === 429).every((answer) => answer.message === '系统繁忙，请稍后再试')).toBe(true)
    expect(codes.every((code) => code === 400 || code === 429)).toBe(true)
  })

  it('signs out every other session when the password is reset or changed', async () => {
    await open()
    const first = await ownerWithPassword()
    const second = (await passwordLogin('10.0.0.1', 'right-pw')).data!.token
    const third = (await passwordLogin('10.0.0.2', 'right-pw')).data!.token
    const signedIn = async (token: string) => (await callFrom('10.0.0.1', 'getUserInfo', {}, token)).code

    // The change is made with the second token, so that session stays while the first and third
    // end.
    expect((await callFrom('10.0.0.1', 'setPassword', { password: 'next-pw', oldPassword: 'right-pw' }, second)).code).toBe(0)
    expect([await signedIn(first), await signedIn(second), await signedIn(third)]).toEqual([401, 0, 401])

    now += 61_000
    await callFrom('10.0.0.3', 'sendSmsCode', { phone: PHONE, type: 'reset-password' })
    expect((await callFrom('10.0.0.3', 'resetPasswordBySms', { mobile: PHONE, code: await cloud.sms(PHONE), password: 'fresh-pw' })).code).toBe(0)
    // A reset by SMS carries no token, so there is no session to spare and the second one ends
    // too.
    expect(await signedIn(second)).toBe(401)
    expect((await passwordLogin('10.0.0.3', 'fresh-pw')).code).toBe(0)
  })
})
