/*
 * Follows one push from stream event to banner to tap and checks what is posted to the cloud at
 * each stage. A fake stream and a fake fetch are passed in as options, so no network is used. The
 * steps build on each other: the client id has to arrive first, because without it nothing is
 * acknowledged.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserPush } from './push'

const CID = `${'a'.repeat(32)}_${'B'.repeat(22)}`
const TASK = '0123456789abcdef01234567'

/** A stream the test speaks for: `emit` delivers a server-sent event. */
class FakeSource {
  /**
   * The push channel constructs the stream itself, so the newest instance is kept here for the
   * test to reach. It stays null until getClientId() connects.
   */
  static last: FakeSource | null = null
  listeners = new Map<string, Array<(event: MessageEvent) => void>>()
  constructor(readonly url: string) {
    FakeSource.last = this
  }
  addEventListener(type: string, fn: (event: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  close() {}
  emit(type: string, data: string) {
    for (const fn of this.listeners.get(type) ?? []) fn(new MessageEvent(type, { data }))
  }
}

describe('browser push acknowledgements', () => {
  it('tells the cloud, with the client id, that a push arrived, was shown as a banner and was tapped; a push without a task id is not acknowledged', async () => {
    const fetch = vi.fn(async () => new Response('{"code":0}', { status: 200 }))
    const push = createBrowserPush({ baseUrl: 'http://cloud', EventSource: FakeSource as unknown as typeof EventSource, fetch })
    const clicks: unknown[] = []
    push.onMessage((message) => message.type === 'click' && clicks.push(message.data.payload))
    const cid = push.getClientId()
    FakeSource.last!.emit('cid', CID)
    await expect(cid).resolves.toBe(CID)

    FakeSource.last!.emit('push', JSON.stringify({ title: '推送测试', content: '你好', payload: { type: 'pushTest' }, taskId: TASK }))
    const stages = () => fetch.mock.calls.map((call) => JSON.parse(String((call as unknown as [string, RequestInit])[1].body)))
    // Both acknowledgements are sent while emit is still running, so no waiting is needed.
    expect(stages()).toEqual([
      { cid: CID, taskId: TASK, stage: 'arrive' },
      { cid: CID, taskId: TASK, stage: 'show' }
    ])
    expect((fetch.mock.calls[0] as unknown as [string])[0]).toBe('http://cloud/api/push/ack')
    const banner = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-testid="push-banner"]')
      expect(found).not.toBeNull()
      return found!
    })
    banner.click()
    expect(stages().at(-1)).toEqual({ cid: CID, taskId: TASK, stage: 'click' })
    expect(clicks).toEqual([{ type: 'pushTest' }])

    FakeSource.last!.emit('push', JSON.stringify({ title: 't', content: 'c', payload: { type: 'newMessage' } }))
    FakeSource.last!.emit('push', JSON.stringify({ title: 't', content: 'c', payload: { type: 'newMessage' }, taskId: '../x' }))
    // Still the three stages of the first push: one later message has no task id, and
    // readPushEvent drops '../x' because it is not 24 hex digits.
    expect(fetch).toHaveBeenCalledTimes(3)
  })
})
