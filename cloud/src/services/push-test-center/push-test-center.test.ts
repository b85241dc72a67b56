/*
 * Runs the push test actions end to end against a test cloud, once for each database. A case
 * starts the cloud, signs an owner in, binds a device whose stream only records, sends pushes, and
 * reads the outcome back through the report action. Acknowledgements go through the HTTP route, as
 * a device would send them. The cases share the cloud and its clock, which start() sets afresh, so
 * it has to come first in each. Time moves when a case changes the clock, and sweeps are called by
 * hand, so expiry and due times need no real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OfflineTestResult, PushChannelTest, PushDiagnosis, PushReport } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import { pushTask } from '../../push/notify'
import { QUEUE_KEEP_MS } from '../../push/hub'
import { TASK_KEEP_MS } from '../../push/tasks'
import { sendDueOfflineTests } from './offline-tests'
import { RecordingStream } from '../../../test/push-stream'


/**
 * One object serves as the expected value for many channels, because toEqual compares contents and
 * not identity.
 */
const ZERO = { 下发: 0, 到达: 0, 展示: 0, 点击: 0 }

describe.each(databases())('push-test-center on %s', (database) => {
  let cloud: TestCloud
  // Months count from zero, so this is 04:00 UTC in March. The quiet hours case depends on that
  // hour.
  let now = Date.UTC(2026, 2, 1, 4)
  afterEach(() => cloud?.close())

  async function start() {
    // Cases move the clock forward, so it is set back here, or a case would depend on those run
    // before it.
    now = Date.UTC(2026, 2, 1, 4)
    // The cloud gets a function that reads the variable, so a later `now += ...` changes its time
    // without a restart.
    cloud = await createTestCloud({ database, now: () => now })
  }

  /** a device of the owner's, bound, with its stream open here */
  async function device(owner: Owner) {
    const stream = new RecordingStream()
    // Without a client id, connect issues a new one. The cases where a phone returns pass its old
    // id instead and so reach the same device's queue.
    const { cid, detach } = await cloud.ctx.push.connect!(undefined, stream)
    expect((await cloud.call('uni-id-co', 'bindPushClientId', { cid }, owner.token)).code).toBe(0)
    return { cid, stream, detach }
  }

  /** the device's stream has ended and no process counts it online any more */
  async function away(phone: { cid: string; detach(): void }) {
    phone.detach()
    // A client id is two parts joined by an underscore, and presence rows are found by the first
    // part alone.
    const device = phone.cid.split('_')[0]
    // detach returns nothing to await, so the row is polled until it is gone. A push sent earlier
    // could still find the device counted as online.
    await vi.waitFor(async () => expect(await cloud.ctx.db.selectFrom('push_presence').select('device_id').where('device_id', '=', device).execute()).toEqual([]))
  }

  // The parameters are unknown so that cases can send malformed values. An undefined cid is
  // dropped by JSON.stringify, which gives a body without that field.
  const ack = (cid: unknown, taskId: unknown, stage: unknown) =>
    cloud.app.inject({ method: 'POST', url: '/api/push/ack', payload: JSON.stringify({ cid, taskId, stage }), headers: { 'content-type': 'application/json' } })

  async function report(owner: Owner, taskid: string): Promise<PushReport[]> {
    // Only for requests that should succeed: any other code fails here with the service's message.
    // Refusals are tested with cloud.call directly.
    const answer = await cloud.call<{ reports: PushReport[] }>('push-test-center', 'checkReport', { taskid }, owner.token)
    expect(answer.code, answer.message).toBe(0)
    return answer.data!.reports
  }

  it('the online diagnosis sends a test push to the live device, which acknowledges it; the report counts what it said', async () => {
    await start()
    const owner = await signIn(cloud)
    const phone = await device(owner)
    const answer = await cloud.call<PushDiagnosis>('push-test-center', 'diagnoseAll', { cid: phone.cid }, owner.token)
    expect(answer.code, answer.message).toBe(0)
    const diagnosis = answer.data!
    expect(diagnosis.uid).toBe(owner.userId)
    expect(diagnosis.step1_clientid).toEqual({ cid: phone.cid, exists: true })
    expect(diagnosis.step2_device).toMatchObject({ boundDevices: 1, onlineDevices: 1, thisDeviceOnline: true })
    const [taskId] = diagnosis.taskids
    // Comparing with a list of exactly one id also shows that the diagnosis made no second task
    // for the online step.
    expect(diagnosis.step4_online_send?.parsed.taskids).toEqual([taskId])
    expect(phone.stream.tasks()).toEqual([taskId])
    expect(diagnosis.summary.join('\n')).toContain('测试消息已通过在线推送下发到1台设备')

    expect((await ack(phone.cid, taskId, 'arrive')).statusCode).toBe(200)
    expect((await ack(phone.cid, taskId, 'show')).statusCode).toBe(200)
    // repeats keep the first acknowledgement and count once
    expect((await ack(phone.cid, taskId, 'arrive')).json()).toEqual({ code: 0, message: 'ok' })
    // the app collects the ids with the channel's key; one report per task
    const reports = await report(owner, `${taskId}, online:${taskId}`)
    // Both parts of the request become the same id once the blank is trimmed and "online:" is cut
    // off, so one report comes back. 到达 is 1 after two arrive calls because the report counts
    // deliveries marked as arrived, not acknowledgements.
    expect(reports).toEqual([{ taskid: taskId, channels: { 在线推送: { 下发: 1, 到达: 1, 展示: 1, 点击: 0 }, 系统通知: ZERO, 离线队列: ZERO }, failedDetail: [] }])

    // a tap counts as shown and arrived too, also when the device skipped those
    const second = (await cloud.call<PushChannelTest>('push-test-center', 'testSendEachChannel', { cid: phone.cid }, owner.token)).data!
    // The order is the fixed channel order of the report. A channel lists the task id only if it
    // was handed the push or the push service refused it, so the two unused channels have empty
    // lists.
    expect(second.results.map((r) => [r.vendor, r.sendResult, r.taskids])).toEqual([
      ['online', { 下发: 1, 到达: 0, 展示: 0, 点击: 0 }, second.taskids],
      ['webpush', ZERO, []],
      ['offline', ZERO, []]
    ])
    await ack(phone.cid, second.taskids[0], 'click')
    expect((await report(owner, second.taskids[0]))[0].channels!['在线推送']).toEqual({ 下发: 1, 到达: 1, 展示: 1, 点击: 1 })
  })

  it('takes acknowledgements only from the device the push went to, and answers bad ones with a clear code', async () => {
    await start()
    const owner = await signIn(cloud)
    const phone = await device(owner)
    const other = await device(await signIn(cloud))
    const { taskids } = (await cloud.call<PushDiagnosis>('push-test-center', 'diagnoseAll', { cid: phone.cid }, owner.token)).data!
    const unbound = await cloud.pushClientId()
    // The codes separate three failures: 403 for a client id that is missing or was not issued
    // here, 404 for a valid one with no delivery of that task, 400 for a malformed task id or
    // unknown stage. The 24 letters f have the right form but name no task, hence 404.
    const cases: Array<[string, unknown, unknown, unknown, number]> = [
      ['another owner\'s device', other.cid, taskids[0], 'arrive', 404],
      ['a device that never got it', unbound, taskids[0], 'show', 404],
      ['a client id this cloud never issued', `${'a'.repeat(32)}_${'A'.repeat(22)}`, taskids[0], 'arrive', 403],
      ['no client id', undefined, taskids[0], 'arrive', 403],
      ['an unknown task', phone.cid, 'f'.repeat(24), 'arrive', 404],
      ['a task id of another form', phone.cid, "x' or 1=1", 'arrive', 400],
      ['an unknown stage', phone.cid, taskids[0], 'read', 400]
    ]
    for (const [name, cid, taskId, stage, status] of cases) {
      const response = await ack(cid, taskId, stage)
      expect(response.statusCode, name).toBe(status)
      expect(response.json().message, name).toEqual(expect.any(String))
    }
    const notJson = await cloud.app.inject({ method: 'POST', url: '/api/push/ack', payload: 'cid=1', headers: { 'content-type': 'text/plain' } })
    expect(notJson.statusCode).toBe(400)
    // nothing was counted, and another owner cannot read the task
    expect((await report(owner, taskids[0]))[0].channels!['在线推送']).toEqual({ 下发: 1, 到达: 0, 展示: 0, 点击: 0 })
    const stranger = await signIn(cloud)
    // A task of another owner gets the same answer as one that has expired, so the answer does not
    // give away that it exists.
    expect(await report(stranger, taskids[0])).toEqual([{ taskid: taskids[0], error: '任务不存在或已过期' }])
  })

  it('reports why a push went nowhere: no bound device, a switched-off kind, quiet hours', async () => {
    await start()
    const owner = await signIn(cloud)
    const settings = (value: Record<string, unknown>) =>
      cloud.ctx.db.updateTable('users').set({ notification_settings: JSON.stringify(value) }).where('_id', '=', owner.userId).execute()
    const message = { title: '新消息', content: '你好', payload: { type: 'newMessage' } }
    // The order matters, since the cases build on each other. The first needs an owner without a
    // device and the second binds one. The third replaces the settings as a whole, so newMessage
    // is no longer switched off and only the quiet hours, 11:00 to 13:00 around 12:00, can hold
    // the push back.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['no device', async () => undefined, 'no_device'],
      ['switched off', async () => (await device(owner), settings({ newMessage: false })), 'switched_off'],
      // 04:00 UTC is 12:00 in Shanghai
      ['quiet hours', () => settings({ doNotDisturb: true, dndStart: '11:00', dndEnd: '13:00' }), 'do_not_disturb']
    ]
    for (const [name, arrange, reasonCode] of cases) {
      await arrange()
      const { taskId } = await pushTask(cloud.ctx, owner.userId, message)
      // A push that is held back still gets a task id, which is what lets its report explain the
      // reason.
      const [entry] = await report(owner, taskId!)
      expect(entry.channels, name).toEqual({ 在线推送: ZERO, 系统通知: ZERO, 离线队列: ZERO })
      expect(entry.failedDetail, name).toEqual([expect.objectContaining({ stage: '下发', reasonCode, count: 1 })])
    }
  })

  it('counts a push for a device that was away in the offline queue until it connects, then as arrived; one expired or dropped from the queue is a failure', async () => {
    await start()
    const owner = await signIn(cloud)
    const phone = await device(owner)
    // The device stays bound but has no stream, so the push has to go to the queue.
    await away(phone)
    const { taskId } = await pushTask(cloud.ctx, owner.userId, { title: 't', content: 'c', payload: { type: 'newMessage' } })
    expect((await report(owner, taskId!))[0].channels).toEqual({ 在线推送: ZERO, 系统通知: ZERO, 离线队列: { 下发: 1, 到达: 0, 展示: 0, 点击: 0 } })
    const back = new RecordingStream()
    const again = await cloud.ctx.push.connect!(phone.cid, back)
    // Connecting with the old client id hands over the queued push at once. The delivery stays
    // under 离线队列 in the next report, although it was written to a live stream.
    expect(back.tasks()).toEqual([taskId])
    await ack(phone.cid, taskId, 'show')
    expect((await report(owner, taskId!))[0]).toMatchObject({ channels: { 离线队列: { 下发: 1, 到达: 1, 展示: 1, 点击: 0 } }, failedDetail: [] })

    // away for longer than the queue keeps messages
    await away({ cid: phone.cid, detach: again.detach })
    const later = await pushTask(cloud.ctx, owner.userId, { title: 't', content: 'c', payload: { type: 'newMessage' } })
    // One second past the keeping time, so the sweep finds the queued push expired.
    now += QUEUE_KEEP_MS + 1000
    await cloud.ctx.push.sweep!()
    expect((await report(owner, later.taskId!))[0].failedDetail).toEqual([{ stage: '到达', channel: '离线队列', reason: '在离线队列中过期未送达', count: 1, reasonCode: 'expired' }])
    // signed out on the device before it came back
    const dropped = await pushTask(cloud.ctx, owner.userId, { title: 't', content: 'c', payload: { type: 'newMessage' } })
    // Unbinding clears what is queued for the device. The push never arrived, so it is reported as
    // a failure with its own reason.
    await cloud.ctx.push.unbind(phone.cid, owner.userId)
    expect((await report(owner, dropped.taskId!))[0].failedDetail).toEqual([expect.objectContaining({ reasonCode: 'device_unbound', count: 1 })])
    // tasks are kept for a week (the clock goes back after the sweep, so the session still holds)
    now += TASK_KEEP_MS + 1
    await cloud.ctx.push.sweep!()
    now -= TASK_KEEP_MS + 1
    expect(await report(owner, `${taskId},${dropped.taskId}`)).toEqual([
      { taskid: taskId, error: '任务不存在或已过期' },
      { taskid: dropped.taskId, error: '任务不存在或已过期' }
    ])
    // The per-device rows have to go together with their task.
    expect(await cloud.ctx.db.selectFrom('push_task_devices').selectAll().where('task_id', '=', dropped.taskId!).execute()).toEqual([])
  })

  it('schedules a delayed offline test in the database; it fires once when due, whichever process claims it, and is reported', async () => {
    await start()
    const owner = await signIn(cloud)
    expect((await cloud.call('push-test-center', 'getLastOfflineTestResult', {}, owner.token)).data).toBeNull()
    // nothing to send to: refused, nothing stored
    const early = await cloud.call('push-test-center', 'scheduleOfflineTest', { delaySeconds: 120 }, owner.token)
    expect([early.code, early.message]).toEqual([409, '当前账号没有绑定推送设备，请重新打开App后再试'])
    expect(await cloud.ctx.db.selectFrom('push_offline_tests').selectAll().execute()).toEqual([])

    const phone = await device(owner)
    const scheduled = await cloud.call<{ testId: string; fire_time: number }>('push-test-center', 'scheduleOfflineTest', { delaySeconds: 120, cid: phone.cid }, owner.token)
    expect(scheduled.code, scheduled.message).toBe(0)
    expect(scheduled.data!.fire_time).toBe(now + 120_000)
    // The phone leaves only after scheduling, which needs a bound device, and before the sweep,
    // which would otherwise send to its open stream.
    await away(phone)
    const last = async () => (await cloud.call<OfflineTestResult>('push-test-center', 'getLastOfflineTestResult', {}, owner.token)).data!
    // The answer shows just the first 12 characters of the client id, and there are no results
    // until the test is sent.
    expect(await last()).toEqual({ status: 'pending', create_time: now, fire_time: now + 120_000, cid: `${phone.cid.slice(0, 12)}…`, results: [] })

    expect(await sendDueOfflineTests(cloud.ctx, 'process-a')).toBe(0)
    // The clock now equals the fire time exactly. The sweep selects fire_time <= now, so the test
    // is due at this very moment.
    now += 120_000
    // two processes sweep at once: one sends it
    const sent = await Promise.all([sendDueOfflineTests(cloud.ctx, 'process-a'), sendDueOfflineTests(cloud.ctx, 'process-b')])
    // Both sweeps may read the row as due, but the first claim sets claimed_at, so the other's
    // conditional update changes no row and it skips the test. Either may win, so only the sum is
    // fixed.
    expect(sent[0] + sent[1]).toBe(1)
    expect(await sendDueOfflineTests(cloud.ctx, 'process-c')).toBe(0)
    const done = await last()
    expect(done).toMatchObject({ status: 'done', fire_time: now })
    expect(done.results.map((r) => [r.name, r.sendResult])).toEqual([
      ['在线推送', ZERO],
      ['系统通知', ZERO],
      ['离线队列', { 下发: 1, 到达: 0, 展示: 0, 点击: 0 }]
    ])
    // the app opens again: the test push arrives from the queue
    const back = new RecordingStream()
    await cloud.ctx.push.connect!(phone.cid, back)
    await ack(phone.cid, back.tasks()[0], 'arrive')
    // Index 2 is the offline queue, the last channel. Its count rose after the test was done, so
    // results follow the task's current state.
    expect((await last()).results[2].sendResult).toEqual({ 下发: 1, 到达: 1, 展示: 0, 点击: 0 })
  })

  it('is for signed-in owners and their own devices, checks its params and allows a few tests a minute', async () => {
    await start()
    const owner = await signIn(cloud)
    const phone = await device(owner)
    const otherPhone = await device(await signIn(cloud))
    // Each entry is action, params, token and expected code. The text ' , ,' holds no id once
    // blanks are dropped, and the 21 ids all differ, so removing repeats cannot shorten the list.
    const refused: Array<[string, unknown, string | undefined, number]> = [
      ['diagnoseAll', {}, undefined, 401],
      ['checkReport', { taskid: 'a' }, undefined, 401],
      ['getLastOfflineTestResult', {}, undefined, 401],
      ['scheduleOfflineTest', { delaySeconds: 120, cid: otherPhone.cid }, owner.token, 403],
      ['scheduleOfflineTest', { delaySeconds: 5 }, owner.token, 400],
      ['scheduleOfflineTest', { delaySeconds: '120' }, owner.token, 400],
      ['checkReport', { taskid: ' , ,' }, owner.token, 400],
      ['checkReport', { taskid: Array.from({ length: 21 }, (_, i) => `t${i}`).join(',') }, owner.token, 400]
    ]
    for (const [action, params, token, code] of refused) {
      const answer = await cloud.call('push-test-center', action, params, token)
      expect(answer.code, `${action} ${JSON.stringify(params)}`).toBe(code)
    }
    expect(await cloud.ctx.db.selectFrom('push_offline_tests').selectAll().execute()).toEqual([])
    // another owner's device is no device of this owner's
    const foreign = (await cloud.call<PushDiagnosis>('push-test-center', 'diagnoseAll', { cid: otherPhone.cid }, owner.token)).data!
    // The call itself succeeds and still tests the owner's own phone. It is the first of the five
    // tests allowed here.
    expect(foreign.step1_clientid).toEqual({ cid: otherPhone.cid, exists: false })
    expect(otherPhone.stream.tasks()).toEqual([])

    // Four more calls, i from 1 to 4, use up the budget of five, so the next one is refused.
    for (let i = 1; i < 5; i++) expect((await cloud.call('push-test-center', 'testSendEachChannel', { cid: phone.cid }, owner.token)).code).toBe(0)
    const full = await cloud.call('push-test-center', 'diagnoseAll', { cid: phone.cid }, owner.token)
    expect([full.code, full.message]).toEqual([429, '推送测试每分钟最多5次，请稍后再试'])
    // One push from the diagnosis and four from the loop; the refused call sent nothing.
    expect(phone.stream.tasks()).toHaveLength(5)
    // reports are not tests
    expect((await cloud.call('push-test-center', 'checkReport', { taskid: foreign.taskids[0] }, owner.token)).code).toBe(0)
    now += 60_000
    expect((await cloud.call('push-test-center', 'diagnoseAll', { cid: phone.cid }, owner.token)).code).toBe(0)
  })
})
