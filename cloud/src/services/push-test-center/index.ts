// push-test-center: diagnostics of the cloud's own push delivery for the signed-in user's own
// devices. Test pushes go out like every other push (through the recipient's settings and quiet
// hours) and are reported from their tasks: what each channel ("在线推送", "系统通知", "离线队列") took, and
// what the devices acknowledged.
import type { AppContext } from '../../context'
import type { PushDiagnosis } from '@zibbly/protocol'
import '../../db/tables/push-tasks'
import { badRequest, conflict, forbidden } from '../../errors'
import { pushTask, type SentPush } from '../../push/notify'
import { readTasks, type TaskState } from '../../push/tasks'
import { v } from '../../validate'
import type { AccountClosing } from '../account-closing'
import { actionsOf, defineService } from '../define'
import { spendTest, TESTS_PER_MINUTE } from './budget'
import { pushTestCleanup } from './cleanup'
import { deviceLabel, deviceSummary, ownDevice } from './devices'
import { scheduleOfflineTest as schedule, TEST_PUSH_KIND } from './offline-tests'
import { CHANNEL_NAMES, channelCounts, channelResults, heldBack, parseTaskIds, REPORT_REMINDER, taskReport } from './report'

export { startOfflineTestSweep } from './offline-tests'

/**
 * Lets a user send test pushes to their own account, at once or after a delay, and read back what
 * became of them. Immediate tests go through sendTestPush, which sends one push and reads its
 * task; the channel figures and reports are derived from such tasks. The three actions that start
 * a test spend from one budget per user, while the two that only read results spend nothing. A
 * given cid is resolved by ownDevice, so a device of another account counts as none.
 */
const action = actionsOf('push-test-center')

const MAX_REPORTS = 20
/**
 * The param is optional, and the actions test it for truthiness, so an empty cid counts the same
 * as one left out.
 */
const cidParam = v.optional(v.string({ trim: true, max: 100 }))

/**
 * The task is read straight after sending, so it shows the state at that moment and not later
 * acknowledgements. It is undefined when the push has no task id or its task is not found, which
 * the callers report as a failed send.
 */
async function sendTestPush(ctx: AppContext, userId: string, content: string): Promise<{ push: SentPush; task: TaskState | undefined }> {
  const push = await pushTask(ctx, userId, { title: '推送测试', content, payload: { type: TEST_PUSH_KIND } })
  const task = push.taskId ? (await readTasks(ctx.db, userId, [push.taskId], ctx.now())).get(push.taskId) : undefined
  return { push, task }
}

const scheduleOfflineTest = action.signedIn(
  'scheduleOfflineTest',
  v.object({ delaySeconds: v.int({ min: 10, max: 3600 }), cid: cidParam }),
  async ({ params, ctx, caller }) => {
    const device = await ownDevice(ctx, caller.userId, params.cid)
    // Only a cid that was given and is not the caller's is refused. Without a cid the test is
    // scheduled with a null device.
    if (params.cid && !device) throw forbidden('该设备未绑定到当前账号')
    const devices = await deviceSummary(ctx, caller.userId, device)
    if (devices.bound === 0) throw conflict('当前账号没有绑定推送设备，请重新打开App后再试')
    // Spent after the checks above, so a refused request costs no test.
    await spendTest(ctx, caller.userId)
    // The scheduler takes milliseconds: a delay of 10 seconds is passed as 10000.
    const { testId, fireTime } = await schedule(ctx, caller.userId, device, params.delaySeconds * 1000)
    return { testId, fire_time: fireTime }
  }
)

const getLastOfflineTestResult = action.signedIn('getLastOfflineTestResult', v.object({}), async ({ ctx, caller }) => {
  // The newest test wins, and the id breaks ties between tests created in the same millisecond, so
  // repeated reads pick the same one.
  const test = await ctx.db
    .selectFrom('push_offline_tests')
    .selectAll()
    .where('user_id', '=', caller.userId)
    .orderBy('create_time', 'desc')
    .orderBy('_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!test) return null
  const done = test.status === 'done'
  const task = done && test.task_id ? (await readTasks(ctx.db, caller.userId, [test.task_id], ctx.now())).get(test.task_id) : undefined
  // The meaning of fire_time follows the status: the planned time while pending, the actual
  // sending time once done, or null if none was recorded. Likewise results is empty while pending,
  // holds the channels when the task is found, and holds a single error entry for a done test
  // without one.
  return {
    status: done ? ('done' as const) : ('pending' as const),
    create_time: Number(test.create_time),
    fire_time: done ? (test.sent_time === null ? null : Number(test.sent_time)) : Number(test.fire_time),
    cid: deviceLabel(test.device_id),
    results: task ? channelResults(task) : done ? [{ name: '推送服务', vendor: 'push', error: '未能发送：账号已不存在或记录失败' }] : []
  }
})

const diagnoseAll = action.signedIn('diagnoseAll', v.object({ cid: cidParam }), async ({ params, ctx, caller }) => {
  // Unlike the scheduled test, this spends first, so a diagnosis counts even when no device is
  // bound. The returned number becomes usedThisMinute.
  const used = await spendTest(ctx, caller.userId)
  const device = await ownDevice(ctx, caller.userId, params.cid)
  const devices = await deviceSummary(ctx, caller.userId, device)
  const { push, task } = await sendTestPush(ctx, caller.userId, '在线诊断测试消息：看到它说明在线推送正常')
  const taskids = push.taskId ? [push.taskId] : []
  const online = task ? channelCounts(task, 'online') : null
  const offline = task ? channelCounts(task, 'offline') : null
  const webpush = task ? channelCounts(task, 'webpush') : null
  // A missing task is treated as a failed send. Otherwise heldBack decides, and a falsy answer
  // means the push went out.
  const held = task ? heldBack(task) : { reason: '发送出错', reasonCode: 'send_failed' }

  const summary: string[] = []
  // Three cases: no cid sent, a cid that is not bound to this account, and an own device, whose
  // line depends on whether it has a live stream.
  if (!params.cid) summary.push('本机还没有推送客户端ID(cid)：请确认App已连接推送服务')
  else if (!device) summary.push('本机cid没有绑定到当前账号：请重新登录后再试')
  else summary.push(devices.thisOnline ? '本机cid已绑定到当前账号，推送连接在线' : '本机cid已绑定到当前账号，但推送连接不在线')
  // A held push reached no channel, so the reason replaces the channel lines and the hint to look
  // at the report.
  if (held) summary.push(`测试消息未发送：${held.reason}`)
  else {
    if (online && online.下发 > 0) summary.push(`测试消息已通过${CHANNEL_NAMES.online}下发到${online.下发}台设备`)
    if (webpush && webpush.下发 > 0) summary.push(`${webpush.下发}台设备的App未打开，测试消息已通过${CHANNEL_NAMES.webpush}下发`)
    // Gives the number of failures but only the first reason: three failures still make one line.
    if (task && task.webPushFailures.length > 0) summary.push(`${task.webPushFailures.length}台设备的${CHANNEL_NAMES.webpush}未受理：${task.webPushFailures[0].reason}`)
    if (offline && offline.下发 > 0) summary.push(`${offline.下发}台设备不在线，测试消息已进入${CHANNEL_NAMES.offline}`)
    summary.push('稍后点击「查询投递报告」查看到达、展示和点击')
  }

  // The field exists is false for a cid bound to another account too, not just for an unknown one.
  // The count queuedForYourDevices was taken before the test push was sent, so that message is not
  // in it. Channels without counts are left out rather than shown as zero.
  const diagnosis: PushDiagnosis = {
    uid: caller.userId,
    step1_clientid: { cid: params.cid ?? '', exists: device !== null },
    step2_device: { boundDevices: devices.bound, onlineDevices: devices.online, thisDeviceOnline: devices.thisOnline },
    step3_quota: { testsPerMinute: TESTS_PER_MINUTE, usedThisMinute: used },
    step4_online_send: {
      outcome: held ? held.reasonCode : 'sent',
      ...(online ? { [CHANNEL_NAMES.online]: online } : {}),
      ...(webpush ? { [CHANNEL_NAMES.webpush]: webpush } : {}),
      ...(offline ? { [CHANNEL_NAMES.offline]: offline } : {}),
      parsed: { taskids }
    },
    step5_offline_send: {
      queuedForYourDevices: devices.queued,
      note: '在线诊断不向离线队列另发消息；测离线推送请用「延迟离线测试」',
      parsed: { taskids: [] }
    },
    summary,
    taskids
  }
  return diagnosis
})

const testSendEachChannel = action.signedIn('testSendEachChannel', v.object({ cid: cidParam }), async ({ params, ctx, caller }) => {
  await spendTest(ctx, caller.userId)
  const device = await ownDevice(ctx, caller.userId, params.cid)
  const { push, task } = await sendTestPush(ctx, caller.userId, '通道测试消息：看到它说明推送通道正常')
  // The cid is echoed only when it belongs to the caller; otherwise the field is empty, though the
  // push is still sent to the account.
  return {
    cid: device ? (params.cid ?? '') : '',
    results: task ? channelResults(task) : [{ name: '推送服务', vendor: 'push', error: '发送出错' }],
    reminder: '每台设备只走一个通道：在线时走在线推送；App关闭且已订阅系统通知时走系统通知；否则进入离线队列，重新打开App后送达。稍后点击「查询投递报告」查看到达、展示和点击。',
    taskids: push.taskId ? [push.taskId] : []
  }
})

const checkReport = action.signedIn('checkReport', v.object({ taskid: v.string({ trim: true, max: 2000 }) }), async ({ params, ctx, caller }) => {
  const ids = parseTaskIds(params.taskid)
  if (ids.length === 0) throw badRequest('请提供taskid')
  // Counted after parsing, so the limit applies to ids and not to text length: 21 ids are refused.
  if (ids.length > MAX_REPORTS) throw badRequest(`一次最多查询${MAX_REPORTS}个taskid`)
  const tasks = await readTasks(ctx.db, caller.userId, ids, ctx.now())
  // Reports follow the order of the parsed ids, one for each. Tasks are read with the caller's
  // user id, and an id without a task passes undefined to taskReport instead of failing the whole
  // request.
  return { reports: ids.map((id) => taskReport(id, tasks.get(id))), reminder: REPORT_REMINDER }
})

export const pushTestCenter = defineService('push-test-center', {
  scheduleOfflineTest,
  getLastOfflineTestResult,
  diagnoseAll,
  testSendEachChannel,
  checkReport
})

export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(pushTestCleanup)
}
