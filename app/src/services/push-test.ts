// push-test-center: the push diagnostics. The tests are silent with the loading indicator: the
// screen writes their failures into its result text.
import type { ParamsOf, PushTestCenter } from '@zibbly/protocol'
import { kit } from '@/kit'
import { callService } from '@/utils/request'
import { readToken } from '@/utils/storage'

const TEST_OPTIONS = { showLoading: true, silent: true }

export function getLastOfflineTestResult() {
  return callService('push-test-center', 'getLastOfflineTestResult', {}, TEST_OPTIONS)
}

export function diagnoseAll(params: ParamsOf<'push-test-center', 'diagnoseAll'>) {
  return callService('push-test-center', 'diagnoseAll', params, TEST_OPTIONS)
}

export function testSendEachChannel(params: ParamsOf<'push-test-center', 'testSendEachChannel'>) {
  return callService('push-test-center', 'testSendEachChannel', params, TEST_OPTIONS)
}

export function checkReport(taskid: string) {
  return callService('push-test-center', 'checkReport', { taskid }, TEST_OPTIONS)
}

/**
 * Schedules the delayed offline test straight through the cloud client (the user is about to
 * close the app: no loading indicator, no envelope). Resolves when the schedule was stored, fails
 * with the cloud's message otherwise.
 */
export async function scheduleOfflineTest(params: ParamsOf<'push-test-center', 'scheduleOfflineTest'>): Promise<void> {
  const data: Record<string, unknown> = { action: 'scheduleOfflineTest', params }
  const token = readToken()
  if (token) data.token = token
  const answer = (await kit.cloud.callFunction('push-test-center', data)).result
  if (!answer || (answer.code !== 0 && answer.code !== 200)) throw new Error(typeof answer?.message === 'string' && answer.message ? answer.message : '排期失败')
}

export type { PushTestCenter }
