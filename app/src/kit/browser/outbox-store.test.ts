/*
 * Exercises the outbox store on an in-memory IndexedDB, with a fetch that serves blobs from a map.
 * Each test makes its own database factory, so records don't leak between tests; two stores given
 * the same factory act as two page loads over one database.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import type { OutboxRecord } from '../types'
import { createBrowserOutbox } from './outbox-store'

const files = new Map<string, Blob>()
const fakeFetch = (async (url: string) => {
  // The map is keyed by the bare blob address, so the "#voice.mp3" ending is cut off before the
  // lookup.
  const blob = files.get(url.split('#')[0])
  return blob ? new Response(blob) : new Response('', { status: 404 })
}) as typeof fetch

function record(owner: string, key: string, group: string, seq: number, extra: Partial<OutboxRecord> = {}): OutboxRecord {
  return { owner, key, group, seq, createdAt: 1, data: { type: 'text', text: key }, ...extra }
}

describe('the outbox store in IndexedDB', () => {
  it('lists an owner\'s records by group and order, and deletes them', async () => {
    const store = createBrowserOutbox({ indexedDB: new IDBFactory(), fetch: fakeFetch })
    // Stored out of order on purpose. Group sorts before sequence, so k2 (c0, 2) comes ahead of k1
    // (c1, 1) and k3 (c1, 3). Owner b reuses the key k1, which must neither overwrite a's record
    // nor vanish when that one is deleted.
    await store.put(record('a', 'k3', 'c1', 3))
    await store.put(record('a', 'k1', 'c1', 1))
    await store.put(record('a', 'k2', 'c0', 2))
    await store.put(record('b', 'k1', 'c1', 1, { data: { text: 'b 的' } }))
    expect((await store.list('a')).map((r) => r.key)).toEqual(['k2', 'k1', 'k3'])
    expect((await store.list('a', 'c1')).map((r) => r.key)).toEqual(['k1', 'k3'])
    expect((await store.list('b')).map((r) => r.data.text)).toEqual(['b 的'])

    await store.delete('a', 'k1')
    expect((await store.list('a')).map((r) => r.key)).toEqual(['k2', 'k3'])
    expect(await store.list('b')).toHaveLength(1)
  })

  it('keeps the file itself, so a later page (a restarted app) can still read it', async () => {
    const db = new IDBFactory()
    files.set('blob:page1/rec', new Blob(['mp3 bytes'], { type: 'audio/mpeg' }))
    await createBrowserOutbox({ indexedDB: db, fetch: fakeFetch }).put(record('a', 'k1', 'c1', 1, { filePath: 'blob:page1/rec#voice.mp3' }))
    // From here the first page's address no longer resolves, so the second store can only get the
    // file from the database.
    files.clear()

    const [again] = await createBrowserOutbox({ indexedDB: db, fetch: fakeFetch }).list('a')
    expect(again.filePath).toMatch(/^blob:.*#voice\.mp3$/)
    expect(again.filePath).not.toContain('page1')
    // Reads the raw record past the store, to pin down its layout: the key is the pair of owner
    // and key, and the file is kept as bytes plus a type.
    const stored = await new Promise<{ file: { bytes: ArrayBuffer; type: string } }>((resolve) => {
      const open = db.open('zibbly-outbox')
      open.onsuccess = () => {
        const get = open.result.transaction('records').objectStore('records').get(['a', 'k1'])
        get.onsuccess = () => resolve(get.result)
      }
    })
    expect(new TextDecoder().decode(stored.file.bytes)).toBe('mp3 bytes')
    expect(stored.file.type).toBe('audio/mpeg')
  })

  it('refuses a record whose file cannot be read, storing nothing', async () => {
    const store = createBrowserOutbox({ indexedDB: new IDBFactory(), fetch: fakeFetch })
    // This address isn't in the map, so the fetch answers 404 and `put` has to reject before
    // anything is written.
    await expect(store.put(record('a', 'k1', 'c1', 1, { filePath: 'blob:gone' }))).rejects.toThrow(/file not readable/)
    expect(await store.list('a')).toEqual([])
  })

  it('tells when the network comes back until unsubscribed', () => {
    const target = new EventTarget()
    const store = createBrowserOutbox({ indexedDB: new IDBFactory(), target })
    let calls = 0
    const stop = store.onOnline(() => calls++)
    target.dispatchEvent(new Event('online'))
    // The function returned by `onOnline` removes the listener, so the second event must leave the
    // count at 1.
    stop()
    target.dispatchEvent(new Event('online'))
    expect(calls).toBe(1)
  })
})
