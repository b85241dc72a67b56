/*
 * Follows the match filter from raw values to the saved screen. `normalizeMatchFilter` repairs a
 * filter into complete form values, while `buildMatchQuery` keeps only the fields worth sending
 * and `queryKey` turns the result into comparable text. The screen tests put a filter into a fresh
 * store, open the page on the same Pinia and compare form and store, which may differ until the
 * user confirms.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { openScreen } from '@test/harness'
import { DEFAULT_MATCH_FILTER, useMatchStore } from '@/store/match'
import { normalizeMatchFilter } from './filter'
import { buildMatchQuery, normalizeDailyCount, queryKey } from './match-query'

describe('normalizeMatchFilter', () => {
  // Distances 0 and 0.3 go different ways: 0 counts as unset and becomes 50, while 0.3 would round
  // to 0 and is raised to the slider's minimum of 1. An unusable age becomes empty text, which
  // stands for no bound.
  it.each([
    ['reversed ages are swapped', { age_min: 8, age_max: 3 }, { age_min: 3, age_max: 8 }],
    ['ages are rounded half up and raised to 0', { age_min: -1, age_max: 2.5 }, { age_min: 0, age_max: 3 }],
    ['typed texts are read as numbers', { age_min: '4', age_max: '' }, { age_min: 4, age_max: '' }],
    ['non-numeric ages give no bound', { age_min: 'abc', age_max: null }, { age_min: '', age_max: '' }],
    ['distance 0 falls back to 50', { distance: 0 }, { distance: 50 }],
    ['empty distance falls back to 50', { distance: '' }, { distance: 50 }],
    ['distance is rounded', { distance: 12.5 }, { distance: 13 }],
    ['a tiny positive distance stays within the slider', { distance: 0.3 }, { distance: 1 }],
    ['empty choices become "all"', { pet_type: '', gender: null }, { pet_type: 'all', gender: 'all' }]
  ])('%s', (_name, input, expected) => {
    expect(normalizeMatchFilter(input)).toEqual({ ...DEFAULT_MATCH_FILTER, ...expected })
  })

  it('keeps exactly the five filter fields', () => {
    // The cast lets an unknown field past the type check, to show that it is dropped.
    const result = normalizeMatchFilter({ pet_type: 'cat', extra: 1 } as never)
    expect(Object.keys(result).sort()).toEqual(['age_max', 'age_min', 'distance', 'gender', 'pet_type'])
    expect(normalizeMatchFilter(null)).toEqual(DEFAULT_MATCH_FILTER)
  })
})

describe('buildMatchQuery', () => {
  // Unusable values are left out here, not repaired: age -2 disappears where
  // `normalizeMatchFilter` raises -1 to 0, and distance 0 is not replaced by 50. The choice 'all'
  // is not sent either, which is why the default filter yields the radius alone.
  it.each([
    ['the default filter sends only the radius', DEFAULT_MATCH_FILTER, { distance: 50 }],
    ['reversed ages are swapped', { age_min: 8, age_max: 3 }, { age_min: 3, age_max: 8 }],
    ['a negative bound is left out', { age_min: -2, age_max: 5 }, { age_max: 5 }],
    ['distance 0 is left out', { distance: 0, pet_type: 'dog', gender: 'female' }, { pet_type: 'dog', gender: 'female' }],
    ['texts that are not numbers are left out', { distance: 'far', age_min: '', age_max: '7' }, { age_max: 7 }]
  ])('%s', (_name, filter, expected) => {
    expect(buildMatchQuery(filter)).toEqual(expected)
  })

  it('gives the same text for equal filters and another after a change', () => {
    const a = queryKey(buildMatchQuery(normalizeMatchFilter(DEFAULT_MATCH_FILTER)))
    // A fresh copy must give the same key, so the key depends on the content and not on the
    // object.
    expect(queryKey(buildMatchQuery({ ...DEFAULT_MATCH_FILTER }))).toBe(a)
    expect(queryKey(buildMatchQuery({ ...DEFAULT_MATCH_FILTER, pet_type: 'cat' }))).not.toBe(a)
  })
})

describe('normalizeDailyCount', () => {
  // Fractions are cut off, so 3.9 gives 3, unlike ages and distances, which are rounded. Infinity
  // gives 0 like other unusable input.
  it.each([
    [7, 7],
    [3.9, 3],
    [-1, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    ['5', 5],
    ['', 0],
    [undefined, 0],
    [null, 0]
  ])('%s gives %s', (value, expected) => {
    expect(normalizeDailyCount(value)).toBe(expected)
  })
})

describe('filter screen', () => {
  async function openWith(filter: Record<string, unknown>) {
    const pinia = createPinia()
    setActivePinia(pinia)
    // The store is filled before the screen opens, so the form starts from this filter.
    useMatchStore().setFilter(filter)
    const h = await openScreen('/pages/match/filter', { pinia })
    return { h, store: useMatchStore() }
  }

  it('shows the stored filter normalised and saves the normalised choices', async () => {
    const { h, store } = await openWith({ distance: 0, gender: 'female' })
    expect(h.find('[data-test="filter-distance-value"]')?.textContent).toBe('50km')
    expect(h.find('[data-test="filter-gender-female"]')?.classList.contains('choice--active')).toBe(true)
    await h.tap('[data-test="filter-type-dog"]')
    await h.tap('[data-test="filter-gender-neutered_male"]')
    // The ages are typed in reverse and with a fraction: 2.5 rounds to 3, then 8 and 3 change
    // places, which gives 3 to 8 in the store.
    await h.type('[data-test="filter-age-min"]', '8')
    await h.type('[data-test="filter-age-max"]', '2.5')
    // Faked only now, so the taps and typing above ran on real timers and just the delay after
    // confirming is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await h.tap('[data-test="filter-confirm"]')
    expect(store.filter).toEqual({ pet_type: 'dog', gender: 'neutered_male', distance: 50, age_min: 3, age_max: 8 })
    // The form takes over the repaired values too: this field was typed as 8.
    expect(h.find<HTMLInputElement>('[data-test="filter-age-min"]')?.value).toBe('3')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '筛选条件已保存', icon: 'success' })
    // Going back waits 500 ms after saving: nothing at 499, one step back at 500.
    vi.advanceTimersByTime(499)
    expect(h.record.navigations.filter((n) => n.kind === 'back')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await h.flush()
    expect(h.record.navigations.filter((n) => n.kind === 'back')).toHaveLength(1)
  })

  it('names the distance knob and tells its value as it changes', async () => {
    const { h } = await openWith({ distance: 20 })
    // Looks the knob up at each use, so a re-render that replaces the element cannot leave the
    // checks on an old one.
    const knob = () => h.find('[data-test="filter-distance"] [role="slider"]')!
    expect(h.findAll('[role="slider"]')).toHaveLength(1)
    expect(knob().getAttribute('aria-label')).toBe('距离范围')
    expect([knob().getAttribute('aria-valuemin'), knob().getAttribute('aria-valuemax'), knob().getAttribute('aria-valuenow')]).toEqual(['1', '100', '20'])
    expect(knob().getAttribute('aria-valuetext')).toBe('20km')
    await h.tap('[data-test="filter-reset"]')
    expect(knob().getAttribute('aria-valuenow')).toBe('50')
    expect(knob().getAttribute('aria-valuetext')).toBe('50km')
    expect(knob().getAttribute('aria-label')).toBe('距离范围')
  })

  it('"重置" changes only the form until confirmed', async () => {
    const { h, store } = await openWith({ pet_type: 'cat', distance: 20, age_min: 1 })
    await h.tap('[data-test="filter-reset"]')
    expect(h.find('[data-test="filter-type-all"]')?.classList.contains('choice--active')).toBe(true)
    expect(h.find('[data-test="filter-distance-value"]')?.textContent).toBe('50km')
    expect(h.find<HTMLInputElement>('[data-test="filter-age-min"]')?.value).toBe('')
    // The store still holds the filter from before the reset. The defaults are spread in because
    // `setFilter` was given only three of the five fields.
    expect(store.filter).toEqual({ ...DEFAULT_MATCH_FILTER, pet_type: 'cat', distance: 20, age_min: 1 })
  })
})
