import { computed, ref, shallowRef, type Ref } from 'vue'

/**
 * idle: nothing running and more pages may come; loading: a load runs; done: the last page has
 * arrived; error: the last load failed (a later `loadMore` asks for the same page again).
 */
export type ListState = 'idle' | 'loading' | 'done' | 'error'
export type LoadMode = 'replace' | 'append'

/** What an empty list says when its load failed: it is not known to be empty. */
export const LIST_LOAD_FAILED_TEXT = '加载失败，下拉刷新重试'

/** One page as the screen hands it over. */
export interface PageAnswer<T> {
  items: T[]
  /** entries the service sent (before the screen dropped unusable ones); defaults to `items.length` */
  received?: number
  /** the service's own word on further pages, when it gives one */
  hasMore?: boolean
}

export type LoadOutcome<A> =
  | { status: 'loaded'; answer: A }
  | { status: 'failed'; error: unknown }
  /** a newer replacing load took over and this answer was dropped */
  | { status: 'stale' }
  /** nothing was asked: a load runs already, or the list is at its end */
  | { status: 'skipped' }

export interface PagedListOptions<T, A extends PageAnswer<T>> {
  pageSize: number
  /**
   * `key` is what the page belongs to: for a replacing load the `requestKey` it was started with,
   * for an append that of the first page in the list, so every page of one list asks for the same
   * order even when what the screen would ask for has changed since
   */
  fetchPage: (page: number, mode: LoadMode, key: string | undefined) => Promise<A>
  /** identity of an item; an item whose key is already listed is not added again (the empty key: no identity, always kept) */
  keyOf: (item: T) => string
  /** order of the whole list after every load (for example nearest first) */
  arrange?: (items: T[]) => T[]
  /**
   * what a replacing load asks for (a tab, a filter): a reload asking for the same as the running
   * one joins it; one asking for something else takes over and the running answer is dropped.
   * Without it every reload takes over.
   */
  requestKey?: () => string
  /**
   * a failed reload asking for what the list shows (the same request key) keeps the items and the
   * page reached, so a lost network never looks like an empty list; another request still empties it
   */
  keepOnFailedReload?: boolean
}

export interface PagedList<T, A extends PageAnswer<T>> {
  items: Ref<T[]>
  state: Ref<ListState>
  error: Ref<unknown>
  /** the last page whose answer is in the list (0 before the first) */
  page: Ref<number>
  /** which kind of load runs, if any */
  running: Ref<LoadMode | null>
  hasMore: Ref<boolean>
  /** the `requestKey` of the load that put page 1 into the list (undefined before one landed) */
  listKey: Ref<string | undefined>
  reload(): Promise<LoadOutcome<A>>
  loadMore(): Promise<LoadOutcome<A>>
  /** drops the items the test matches (a swiped card, an undone match) */
  remove(test: (item: T) => boolean): void
}

function uniqueAppend<T>(base: T[], incoming: T[], keyOf: (item: T) => string): T[] {
  const seen = new Set(base.map(keyOf))
  const added: T[] = []
  for (const item of incoming) {
    const key = keyOf(item)
    if (key !== '') {
      if (seen.has(key)) continue
      seen.add(key)
    }
    added.push(item)
  }
  return added.length ? base.concat(added) : base
}

/**
 * A list loaded page by page. One load runs at a time: `loadMore` is skipped while any load runs,
 * and a `reload` takes over from a running load (see `requestKey`). A failed append leaves the page
 * number where it was, so the next `loadMore` asks for the same page; a failed reload empties the
 * list. A page shorter than the page size, or `hasMore: false`, ends the list.
 */
export function usePagedList<T, A extends PageAnswer<T> = PageAnswer<T>>(options: PagedListOptions<T, A>): PagedList<T, A> {
  const items = shallowRef<T[]>([])
  const state = ref<ListState>('idle')
  const error = shallowRef<unknown>(null)
  const page = ref(0)
  const running = ref<LoadMode | null>(null)
  const hasMore = computed(() => state.value !== 'done')
  const listKey = ref<string | undefined>(undefined)

  let seq = 0
  // the request key of the shown items, once a replacing load has filled them
  let shownKey: string | undefined | null = null
  let current: { key: string | undefined; done: Promise<LoadOutcome<A>> } | null = null

  function arranged(list: T[]): T[] {
    return options.arrange ? options.arrange(list) : list
  }

  function run(mode: LoadMode, key: string | undefined): Promise<LoadOutcome<A>> {
    const ticket = ++seq
    const requested = mode === 'replace' ? 1 : page.value + 1
    const pageKey = mode === 'replace' ? key : listKey.value
    running.value = mode
    state.value = 'loading'
    const done = (async (): Promise<LoadOutcome<A>> => {
      try {
        const answer = await options.fetchPage(requested, mode, pageKey)
        if (ticket !== seq) return { status: 'stale' }
        if (mode === 'replace') listKey.value = key
        const incoming = Array.isArray(answer?.items) ? answer.items : []
        const base = mode === 'replace' ? [] : items.value
        items.value = arranged(uniqueAppend(base, incoming, options.keyOf))
        if (mode === 'replace') shownKey = key
        page.value = requested
        const received = typeof answer?.received === 'number' ? answer.received : incoming.length
        const more = typeof answer?.hasMore === 'boolean' ? answer.hasMore : received >= options.pageSize
        error.value = null
        state.value = more ? 'idle' : 'done'
        return { status: 'loaded', answer }
      } catch (failure) {
        if (ticket !== seq) return { status: 'stale' }
        const keep = options.keepOnFailedReload && shownKey !== null && shownKey === key
        if (mode === 'replace' && !keep) {
          items.value = []
          page.value = 0
          shownKey = null
        }
        error.value = failure
        state.value = 'error'
        return { status: 'failed', error: failure }
      } finally {
        if (ticket === seq) {
          running.value = null
          current = null
        }
      }
    })()
    current = { key, done }
    return done
  }

  function reload(): Promise<LoadOutcome<A>> {
    const key = options.requestKey?.()
    if (current && running.value === 'replace' && key !== undefined && current.key === key) return current.done
    return run('replace', key)
  }

  function loadMore(): Promise<LoadOutcome<A>> {
    if (running.value || state.value === 'done') return Promise.resolve({ status: 'skipped' })
    return run('append', undefined)
  }

  function remove(test: (item: T) => boolean): void {
    items.value = items.value.filter((item) => !test(item))
  }

  return { items, state, error, page, running, hasMore, listKey, reload, loadMore, remove }
}
