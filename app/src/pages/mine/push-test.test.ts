/*
 * Checks the push diagnostics screen and the functions that write its result texts. The screen
 * tests script the device state and the cloud's answers, run a test by tapping its button, and
 * compare the result text, toasts and recorded calls. Where the device state matters, the app is
 * mounted first, scripted, and opened on the page last, so the state is in place when the page
 * reads it. Task ids travel from a test's answer through storage to the later report, and several
 * checks follow that path. The last group calls the text builders directly with answers written
 * out in full.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, openScreen } from '@test/harness'
import { diagnoseText, formatClock, lastResultText } from './push-test'

const SIGNED_IN = { uni_id_token: 'tok', uni_id_token_expired: Date.now() + 3600_000 }
const CID = `${'a'.repeat(32)}_${'B'.repeat(22)}`
const TASK = 'f'.repeat(24)
/**
 * A missing result element and one without text read the same, so the checks need not tell them
 * apart.
 */
const result = (app: Awaited<ReturnType<typeof openScreen>>) => app.find('[data-test="push-result"]')?.textContent ?? ''
const actions = (app: Awaited<ReturnType<typeof openScreen>>) => app.record.cloudCalls.map((c) => (c.data as { action: string }).action)

/**
 * One report with counts and one that failed, so a single answer takes both branches of the report
 * text. The empty failedDetail leads to the line "无失败详情".
 */
const REPORT = {
  reports: [
    { taskid: TASK, channels: { 在线推送: { 下发: 1, 到达: 1, 展示: 1, 点击: 0 }, 离线队列: { 下发: 0, 到达: 0, 展示: 0, 点击: 0 } }, failedDetail: [] },
    { taskid: 'gone', error: '任务不存在或已过期' }
  ],
  reminder: '到达=设备收到'
}

describe('push diagnostics', () => {
  it.each([
    ['subscribed', true, '已订阅，App关闭时以系统通知送达'],
    ['not-allowed', false, '未授予通知权限(App关闭时收不到通知)'],
    ['not-subscribed', false, '未订阅(登录后自动订阅)']
  ] as const)('the 系统通知 row for a device whose Web Push is %s', async (state, ok, text) => {
    const app = await mountApp({ storage: SIGNED_IN })
    app.script.webPush(null, state)
    await app.open('/pages/mine/push-test')
    const row = app.find('[data-test="push-web-push"]')
    expect(row?.textContent).toBe(text)
    expect(row?.className.includes('push-test__ok')).toBe(ok)
  })

  it('signed out: every test, the report too, asks for a sign-in and calls nothing', async () => {
    // An id is stored here on purpose: the report would have something to ask for, so it is the
    // missing sign-in that stops it.
    const app = await openScreen('/pages/mine/push-test', { storage: { last_push_taskids: TASK } })
    for (const test of ['push-offline', 'push-lastResult', 'push-diagnose', 'push-channels', 'push-report']) {
      // Emptied before each tap, so the exact comparison below proves one toast per test. The name
      // passed to expect tells which button failed.
      app.record.toasts.length = 0
      await app.tap(`[data-test="${test}"]`)
      expect(app.record.toasts, test).toEqual([expect.objectContaining({ title: '请先登录' })])
    }
    expect(app.record.cloudCalls).toEqual([])
    expect(result(app)).toBe('')
  })

  it('the report runs with the ids of the last test, or asks for one', async () => {
    const app = await openScreen('/pages/mine/push-test', { storage: SIGNED_IN })
    await app.tap('[data-test="push-report"]')
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '请先输入taskid或先执行测试' })
    // Neither the field nor the storage holds an id, so the report is refused before the cloud is
    // asked.
    expect(app.record.cloudCalls).toEqual([])

    // Stored after the page was opened: the report has to read the storage at the time of the tap
    // for these ids to reach the call.
    app.kit.storage.set('last_push_taskids', `${TASK},online:${TASK}`)
    app.script.cloud('push-test-center', 'checkReport', { code: 0, data: REPORT })
    await app.tap('[data-test="push-report"]')
    expect(app.record.cloudCalls[0].data).toMatchObject({ action: 'checkReport', params: { taskid: `${TASK},online:${TASK}` } })
    const text = result(app)
    expect(text).toContain(`taskid: ${TASK}\n各通道统计(下发/到达/展示/点击):\n  在线推送: 下发1 到达1 展示1 点击0\n  离线队列: 下发0 到达0 展示0 点击0\n无失败详情`)
    expect(text).toContain('taskid: gone\n查询异常: 任务不存在或已过期')
    expect(text.endsWith('\n\n到达=设备收到')).toBe(true)
  })

  it('shows the device state; the full diagnosis keeps its task ids for the report; a failure is written with its prefix', async () => {
    const app = await mountApp({ storage: SIGNED_IN, systemInfo: { platform: 'android', system: 'Android 14' }, phone: { vendor: 'Xiaomi' } })
    app.script.pushClientId(CID)
    await app.open('/pages/mine/push-test')
    expect(app.find('[data-test="push-cid"]')?.textContent).toBe(CID)
    expect(app.find('[data-test="push-platform"]')?.textContent).toBe('android Android 14')
    expect(app.find('[data-test="push-channel"]')?.textContent).toBe('创建成功')
    // The vendor "Xiaomi" given at mounting turns on this extra section.
    expect(app.text()).toContain('小米专项(离线推送关键)')
    expect(app.text()).toContain('无法检测')
    // No Web Push state was scripted for this app, and the row then reads as a device without a
    // running service worker.
    expect(app.find('[data-test="push-web-push"]')?.textContent).toBe('后台服务未运行(请刷新页面或将App添加到主屏幕)')

    app.script.cloud('push-test-center', 'diagnoseAll', {
      code: 0,
      data: {
        uid: 'u1',
        step1_clientid: { cid: CID, exists: true },
        step4_online_send: { outcome: 'sent', parsed: { taskids: [TASK] } },
        summary: ['测试消息已通过在线推送下发到1台设备'],
        taskids: [TASK]
      }
    })
    await app.tap('[data-test="push-diagnose"]')
    expect(app.record.cloudCalls.at(-1)!.data).toMatchObject({ action: 'diagnoseAll', params: { cid: CID }, token: 'tok' })
    expect(result(app)).toContain(`【1. clientid 检查】\ncid: ${CID}\n已上报: 是`)
    expect(result(app)).toContain('【4. 在线推送发送结果】\n  {\n    "outcome": "sent",')
    expect(result(app)).toContain('===== 诊断结论 =====\n测试消息已通过在线推送下发到1台设备')
    // One id, listed twice: bare from the answer's own taskids, then as "online:…" from the parsed
    // result of step 4. The same joined text is stored and put into the field, ready for the
    // report.
    expect(app.kit.storage.get('last_push_taskids')).toBe(`${TASK},online:${TASK}`)
    expect((app.find('[data-test="push-taskid"]') as HTMLInputElement).value).toBe(`${TASK},online:${TASK}`)

    await app.tap('[data-test="push-copy"]')
    expect(app.record.clipboard.at(-1)).toBe(result(app))
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已复制', icon: 'success' })

    app.script.cloud('push-test-center', 'testSendEachChannel', { code: 429, message: '推送测试每分钟最多5次，请稍后再试' })
    await app.tap('[data-test="push-channels"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '测试说明' })
    // The confirm had no scripted answer and counted as accepted, so the call went out. The
    // refusal appears as the prefix for this test followed by the cloud's message; the code 429 is
    // not shown.
    expect(result(app)).toBe('测试失败: 推送测试每分钟最多5次，请稍后再试')
    // silent: the failure is in the result text, not in a toast
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已复制' })
  })

  it('the delayed offline test says "已排期" only when the cloud stored it, and the failure otherwise', async () => {
    const app = await openScreen('/pages/mine/push-test', { storage: SIGNED_IN })
    // The refusal comes first, to show that a confirmed dialog alone does not lead to "已排期".
    app.script.cloud('push-test-center', 'scheduleOfflineTest', { code: 409, message: '当前账号没有绑定推送设备，请重新打开App后再试' })
    await app.tap('[data-test="push-offline"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '离线测试说明', confirmText: '确定并杀App' })
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '排期失败: 当前账号没有绑定推送设备，请重新打开App后再试' })

    app.script.cloud('push-test-center', 'scheduleOfflineTest', { code: 0, data: { testId: 't1', fire_time: 1 } })
    await app.tap('[data-test="push-offline"]')
    // Compared in full, so the 8000 ms are checked too: this toast has to stay long enough to be
    // acted on.
    expect(app.record.toasts.at(-1)).toEqual({ title: '已排期，请立即杀死App', icon: 'none', duration: 8000 })
    // straight through the cloud client: action, params and token, no loading indicator
    const sent = app.record.cloudCalls.at(-1)!.data as Record<string, unknown>
    expect(sent).toMatchObject({ action: 'scheduleOfflineTest', params: { delaySeconds: 120 }, token: 'tok' })
    expect(sent.timestamp).toBeUndefined()

    app.script.confirm(false)
    await app.tap('[data-test="push-offline"]')
    // The two calls belong to the two accepted dialogs above; declining this one added none.
    expect(app.record.cloudCalls).toHaveLength(2)
  })
})

describe('push diagnostics texts', () => {
  it('the last offline test: none, pending, done with the channels', () => {
    expect(lastResultText(null)).toBe('暂无离线测试记录，请先执行"延迟离线测试"')
    // Month 2 is March. In the clock text the minutes and seconds are padded to two digits and the
    // hour is not, which gives "9:05:07".
    const at = new Date(2026, 2, 1, 9, 5, 7).getTime()
    expect(formatClock(at)).toBe('9:05:07')
    const pending = lastResultText({ status: 'pending', create_time: at, fire_time: null, cid: '', results: [] })
    // Cut to five lines because the text goes on with a closing explanation, which is written for
    // a pending test as well. A fire time of null reads "-".
    expect(pending.split('\n').slice(0, 5)).toEqual(['===== 离线测试记录 =====', '状态: 等待发送中(还没到发送时间，稍后再查)', '排期时间: 9:05:07', '发送时间: -', 'cid: -'])
    const done = lastResultText({
      status: 'done',
      create_time: at,
      fire_time: at,
      cid: 'abc…',
      results: [
        { name: '离线队列', vendor: 'offline', sendResult: { 下发: 1 }, note: '重新连接时送达', taskids: [TASK] },
        { name: '在线推送', vendor: 'online', error: '账号没有绑定的设备' }
      ]
    })
    // The first channel shows its send result, note and task ids; the second has an error, and the
    // error line stands in place of all three.
    expect(done).toContain(`---- 各通道发送结果 ----\n\n【离线队列】\n{"下发":1}\n重新连接时送达\ntaskid: ${TASK}\n\n【在线推送】\n异常: 账号没有绑定的设备`)
  })

  it('a diagnosis without a client id step has no client id block', () => {
    // Without steps and with an empty summary, their headings are left out too, so two lines
    // remain.
    expect(diagnoseText({ uid: '', summary: [], taskids: [] })).toBe('===== 一键全链路诊断 =====\n用户ID: -')
  })
})
