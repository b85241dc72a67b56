/*
 * Exercises usePagedList through its public refs and the results of its loads. The first group
 * drives it with a harness whose page requests stay open until the test answers them, which lets
 * answers arrive late or out of order; the second uses a fetch that settles by itself, to check
 * what survives a failed reload. Requests are addressed by their place in `calls`, so the order in
 * which a test starts its loads decides which index it must answer.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList, type LoadMode, type PageAnswer } from './paged-list'

interface Item {
  id: string
  d?: number
}

/**
 * One page request as the list made it, with the two functions that settle it.
 */
interface Call {
  page: number
  mode: LoadMode
  key: string | undefined
  resolve(answer: PageAnswer<Item>): void
  reject(error: unknown): void
}

/** A list whose page answers the test gives by hand, in any order. */
function harness(options: { pageSize?: number; requestKey?: () => string; arrange?: (items: Item[]) => Item[] } = {}) {
  const calls: Call[] = []
  const list = usePagedList<Item>({
    pageSize: options.pageSize ?? 3,
    keyOf: (item) => item.id,
    requestKey: options.requestKey,
    arrange: options.arrange,
    // The promise stays pending until the test calls resolve or reject. The request is recorded as
    // soon as a load starts, so calls[0] can be used without awaiting first.
    fetchPage: (page, mode, key) =>
      new Promise<PageAnswer<Item>>((resolve, reject) => {
        calls.push({ page, mode, key, resolve, reject })
      })
  })
  const ids = () => list.items.value.map((item) => item.id)
  return { list, calls, ids }
}

const items = (...ids: string[]): Item[] => ids.map((id) => ({ id }))

describe('usePagedList', () => {
  // Columns: the page's items, the count the service reports having sent, its hasMore flag, and
  // the expected state. With a page size of 3, one item with `received` 3 still counts as a full
  // page.
  it.each([
    ['a full page keeps the list open', items('a', 'b', 'c'), undefined, undefined, 'idle'],
    ['a short page ends the list', items('a', 'b'), undefined, undefined, 'done'],
    ['an empty page ends the list', [], undefined, undefined, 'done'],
    ['a page the screen thinned still counts what the service sent', items('a'), 3, undefined, 'idle'],
    ["the service's hasMore wins over the count", items('a'), undefined, true, 'idle'],
    ["the service's hasMore: false ends a full page", items('a', 'b', 'c'), undefined, false, 'done']
  ] as const)('%s', async (_name, page, received, hasMore, state) => {
    const { list, calls } = harness()
    const loading = list.reload()
    // Checked before the answer is given: the state and the running mode are set as soon as reload
    // is called.
    expect(list.state.value).toBe('loading')
    expect(list.running.value).toBe('replace')
    calls[0].resolve({ items: [...page], received, hasMore })
    expect(await loading).toMatchObject({ status: 'loaded' })
    expect(list.state.value).toBe(state)
    expect(list.hasMore.value).toBe(state !== 'done')
    expect(list.running.value).toBeNull()
  })

  it('appends the next page without the items it already holds, and replaces from page 1', async () => {
    const { list, calls, ids } = harness()
    const first = list.reload()
    // The second 'b' is dropped, but both items with an empty id stay: an empty key identifies
    // nothing, so it cannot mark a duplicate.
    calls[0].resolve({ items: items('a', 'b', 'b', '', '', 'c') })
    await first
    expect(ids()).toEqual(['a', 'b', '', '', 'c'])
    const more = list.loadMore()
    // 'c' is already listed from page 1, as happens when items shift between pages, and must not
    // appear twice.
    calls[1].resolve({ items: items('c', 'd', 'e') })
    await more
    list.remove((item) => item.id === '')
    expect(calls.map((c) => [c.page, c.mode])).toEqual([[1, 'replace'], [2, 'append']])
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e'])
    expect(list.page.value).toBe(2)
    const again = list.reload()
    calls[2].resolve({ items: items('x') })
    await again
    expect(calls[2].page).toBe(1)
    expect(ids()).toEqual(['x'])
    expect(list.state.value).toBe('done')
  })

  it('a failed append keeps the list and asks for the same page next time', async () => {
    const { list, calls, ids } = harness()
    const first = list.reload()
    calls[0].resolve({ items: items('a', 'b', 'c') })
    await first
    const failing = list.loadMore()
    const boom = new Error('网络请求失败')
    calls[1].reject(boom)
    // A failed load resolves with a 'failed' result instead of rejecting, so callers read the
    // status and need no catch.
    expect(await failing).toEqual({ status: 'failed', error: boom })
    expect(list.state.value).toBe('error')
    expect(list.error.value).toBe(boom)
    expect(list.hasMore.value).toBe(true)
    expect(ids()).toEqual(['a', 'b', 'c'])
    const retry = list.loadMore()
    calls[2].resolve({ items: items('d', 'e', 'f') })
    await retry
    // The page number moves on only after success: page 2 fails and is asked for again, not
    // skipped.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2])
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
    // The error of the earlier attempt is cleared once the retry succeeds.
    expect(list.error.value).toBeNull()
  })

  it('a failed reload empties the list', async () => {
    const { list, calls, ids } = harness()
    const first = list.reload()
    calls[0].resolve({ items: items('a', 'b', 'c') })
    await first
    const failing = list.reload()
    calls[1].reject(new Error('服务器内部错误'))
    await failing
    // This is the behaviour without keepOnFailedReload; the last group covers the list with it.
    expect(ids()).toEqual([])
    expect(list.state.value).toBe('error')
  })

  it('runs one load at a time: an append is skipped while a load runs or at the end', async () => {
    const { list, calls } = harness()
    const first = list.reload()
    // Skipped because the first load is still running; the second skip below has another cause, as
    // one item is a short page and ended the list.
    expect(await list.loadMore()).toEqual({ status: 'skipped' })
    calls[0].resolve({ items: items('a') })
    await first
    expect(await list.loadMore()).toEqual({ status: 'skipped' })
    expect(calls).toHaveLength(1)
  })

  it('a reload takes over from a running load and the stale answer is dropped', async () => {
    const { list, calls, ids } = harness()
    const first = list.reload()
    calls[0].resolve({ items: items('a', 'b', 'c') })
    await first
    const append = list.loadMore()
    const replace = list.reload()
    // calls[1] is the append and calls[2] the reload that overtook it. The newer one is answered
    // first, so the append's late answer must be recognised as out of date.
    calls[2].resolve({ items: items('n') })
    expect(await replace).toMatchObject({ status: 'loaded' })
    calls[1].resolve({ items: items('old1', 'old2', 'old3') })
    expect(await append).toEqual({ status: 'stale' })
    expect(ids()).toEqual(['n'])
    expect(list.state.value).toBe('done')
  })

  it('a stale failure changes nothing', async () => {
    const { list, calls, ids } = harness()
    const old = list.reload()
    const fresh = list.reload()
    calls[1].resolve({ items: items('a', 'b', 'c') })
    await fresh
    // The overtaken reload fails after the fresh one has filled the list; its error must neither
    // empty the list nor set the error state.
    calls[0].reject(new Error('x'))
    expect(await old).toEqual({ status: 'stale' })
    expect(ids()).toEqual(['a', 'b', 'c'])
    expect(list.state.value).toBe('idle')
  })

  it('with a request key, a reload for the same request joins the running one', async () => {
    let key = 'matched'
    const { list, calls, ids } = harness({ requestKey: () => key })
    const first = list.reload()
    // The key is unchanged, so no second request is made and both promises wait for the same
    // answer.
    const joined = list.reload()
    expect(calls).toHaveLength(1)
    key = 'myLikes'
    // A changed key asks for something else, so this reload starts its own request and makes the
    // running one stale.
    const other = list.reload()
    expect(calls).toHaveLength(2)
    calls[1].resolve({ items: items('like1') })
    calls[0].resolve({ items: items('m1') })
    expect(await first).toEqual({ status: 'stale' })
    // The joined caller shares the fate of the request it joined, stale result included.
    expect(await joined).toEqual({ status: 'stale' })
    expect(await other).toMatchObject({ status: 'loaded' })
    expect(ids()).toEqual(['like1'])
  })

  it('later pages ask with the key of the first page in the list, whatever the key is now', async () => {
    let key = 'soonest'
    const { list, calls } = harness({ requestKey: () => key })
    const first = list.reload()
    calls[0].resolve({ items: items('a', 'b', 'c') })
    await first
    key = 'nearest'
    void list.loadMore()
    // Pages sorted by different keys don't fit together, so page 2 keeps 'soonest' although the
    // current key is already 'nearest'.
    expect(calls[1]).toMatchObject({ page: 2, mode: 'append', key: 'soonest' })
    calls[1].resolve({ items: items('d', 'e', 'f') })
    const again = list.reload()
    expect(calls[2]).toMatchObject({ page: 1, mode: 'replace', key: 'nearest' })
    calls[2].reject(new Error('offline'))
    await again
    // a failed reload did not take the list over: the key stays that of what was last listed
    expect(list.listKey.value).toBe('soonest')
    const third = list.reload()
    calls[3].resolve({ items: items('f', 'e', 'd') })
    await third
    expect(list.listKey.value).toBe('nearest')
    void list.loadMore()
    expect(calls[4]).toMatchObject({ page: 2, key: 'nearest' })
  })

  it('arranges the whole list after each page and removes items on request', async () => {
    // Items without a distance count as infinitely far and sort last. The sort works on a copy,
    // leaving the array it was given alone.
    const { list, calls, ids } = harness({ pageSize: 2, arrange: (all) => [...all].sort((a, b) => (a.d ?? Infinity) - (b.d ?? Infinity)) })
    const first = list.reload()
    calls[0].resolve({ items: [{ id: 'far', d: 9 }, { id: 'none' }] })
    await first
    const more = list.loadMore()
    calls[1].resolve({ items: [{ id: 'near', d: 1 }] })
    await more
    // 'near' came on page 2 but ends up first, which shows that the whole list is arranged again
    // and not just the new page.
    expect(ids()).toEqual(['near', 'far', 'none'])
    list.remove((item) => item.id === 'far')
    expect(ids()).toEqual(['near', 'none'])
  })
})

describe('usePagedList keeping what it shows', () => {
  // Both the failure and the key are read at each request, so a test can change them between
  // loads.
  function keeping(fail: () => boolean, key: { value: string }) {
    const list = usePagedList<Item>({
      pageSize: 2,
      keyOf: (item) => item.id,
      requestKey: () => key.value,
      keepOnFailedReload: true,
      fetchPage: async (page) => {
        if (fail()) throw new Error('网络不可用，请检查网络后重试')
        // Ids carry key and page, such as 'x2a', so the list itself shows which request filled it.
        // Two items fill a page of 2 and keep the list open.
        return { items: items(`${key.value}${page}a`, `${key.value}${page}b`) }
      }
    })
    return list
  }

  it('a failed reload of the same request keeps the items and the page; another request empties the list', async () => {
    let failing = false
    const key = { value: 'x' }
    const list = keeping(() => failing, key)
    await list.reload()
    await list.loadMore()
    failing = true
    expect(await list.reload()).toMatchObject({ status: 'failed' })
    // Both loaded pages survive, not only the first, and the page number stays in step with them.
    expect(list.items.value.map((i) => i.id)).toEqual(['x1a', 'x1b', 'x2a', 'x2b'])
    expect(list.page.value).toBe(2)
    expect(list.state.value).toBe('error')
    key.value = 'y'
    // The items belong to 'x', so keeping them would show them under 'y'.
    await list.reload()
    expect(list.items.value).toEqual([])
    // the list shows nothing of 'y' now: going back to 'x' and failing keeps nothing either
    key.value = 'x'
    await list.reload()
    expect(list.items.value).toEqual([])
    failing = false
    await list.reload()
    // The first successful reload fills the list again from page 1.
    expect(list.items.value.map((i) => i.id)).toEqual(['x1a', 'x1b'])
  })
})
