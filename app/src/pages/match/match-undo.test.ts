/*
 * Drives the match screen through a test harness against scripted `match-center` answers and
 * checks the cards, toasts, stored count and recorded service calls. A test builds a kit with
 * `setupKit`, sometimes replaces one answer, opens the screen, then taps and reads the results
 * back through `callsOf` and `cardIds`. The scripted answers don't react to swipes, so a changed
 * deck or count comes from the screen's own handling of each answer. The first group covers taking
 * back a swipe, the second the full-screen match moment.
 */
import { describe, expect, it } from 'vitest'
import type { LastSwipe, MatchMoment } from '@zibbly/protocol'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { PUSH_MESSAGE_EVENT } from '@/utils/push'

/**
 * Without a stored session the daily count is set to 0 and unseen matches are not requested, so
 * these tests need one before the screen opens.
 */
const SESSION = { uni_id_token: 'token-1' }

/**
 * `_id` has to be a non-empty string, or `candidatesOf` drops the record before it reaches the
 * deck.
 */
const card = (id: string) => ({ _id: id, pet_name: `宠物${id}`, pet_type: 'cat', gender: 'female', age: 2, breed: 'ragdoll', breed_label: '布偶', avatar: '', personality: [], description: '', city: '杭州' })

/**
 * Carries what `isMoment` demands: a non-empty `matchId`, both pets and a string `pet_name` on the
 * other one; a moment lacking any of these is ignored silently. Only the other pet has an avatar,
 * which the image check below relies on.
 */
const MOMENT: MatchMoment = {
  matchId: 'm1',
  conversationId: 'c1',
  otherUserId: 'u2',
  myPet: { _id: 'mine', pet_name: '团子', avatar: '' },
  otherPet: { _id: 'p0', pet_name: '橘子', avatar: 'cloud://pets/p0.jpg' },
  matchedTime: 1
}

interface Setup {
  lastSwipe?: LastSwipe | null
  undoLeft?: number
  unseen?: MatchMoment[]
  /**
   * A whole answer including `code`, unlike the fields above, which are placed inside the usage or
   * unseen data.
   */
  like?: unknown
}

function setupKit(setup: Setup = {}): TestKit {
  const kit = createTestKit({ storage: SESSION })
  kit.script.cloud('match-center', 'getMatchList', (params) => {
    const page = (params as { page: number }).page
    // Three cards are already under the refill threshold of 4, so any request for page 2 gets an
    // empty list and cannot add cards the tests don't expect.
    return { code: 0, data: { list: page === 1 ? ['p0', 'p1', 'p2'].map(card) : [], page, pageSize: 30 } }
  })
  // This answer stays at 2 even after a swipe, while a like or pass reports 3. `??` keeps an
  // explicit `undoLeft` of 0, which the spent-allowance case needs.
  kit.script.cloud('match-center', 'getMatchUsage', {
    code: 0,
    data: { dailyMatchCount: 2, dailyLimit: 100, undoLeft: setup.undoLeft ?? 3, undoLimit: 3, lastSwipe: setup.lastSwipe ?? null }
  })
  kit.script.cloud('match-center', 'getNearbyPets', { code: 0, data: { list: [] } })
  kit.script.cloud('match-center', 'dislike', { code: 0, data: { isMatched: false, alreadyOperated: false, dailyMatchCount: 3 } })
  kit.script.cloud('match-center', 'like', setup.like ?? { code: 0, data: { isMatched: false, alreadyOperated: false, dailyMatchCount: 3 } })
  // The returned card is p0 whichever one left last.
  kit.script.cloud('match-center', 'undoLastSwipe', { code: 0, data: { candidate: card('p0'), dailyMatchCount: 2, undoLeft: 2 } })
  kit.script.cloud('match-center', 'getUnseenMatches', { code: 0, data: { list: setup.unseen ?? [] } })
  kit.script.cloud('match-center', 'markMatchSeen', { code: 0, data: {} })
  return kit
}

const callsOf = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.name === 'match-center' && c.data.action === action)
const cardIds = (h: AppHarness) => h.findAll('[data-test="match-card"]').map((el) => el.dataset.petId)

describe('match deck: 撤回', () => {
  it('puts the card just passed back on top and gives the count back', async () => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    await h.tap('[data-test="pass-button"]')
    expect(cardIds(h)).toEqual(['p1', 'p2'])
    // The 3 comes from the pass's own answer, which takes precedence over adding one locally.
    expect(kit.storage.get('matchCount')).toBe(3)
    await h.tap('[data-test="undo-button"]')
    expect(callsOf(h, 'undoLastSwipe')[0].data.params).toEqual({ longitude: 116.4074, latitude: 39.9042, platform: 'app' })
    expect(cardIds(h)).toEqual(['p0', 'p1', 'p2'])
    expect(kit.storage.get('matchCount')).toBe(2)
    expect(h.record.toasts.at(-1)?.title).toBe('已撤回')
    // the one take-back is spent on that swipe
    await h.tap('[data-test="undo-button"]')
    expect(h.record.toasts.at(-1)?.title).toBe('没有可撤回的操作')
    // Still one call: the second tap is refused from local undo state before any request is made.
    expect(callsOf(h, 'undoLastSwipe')).toHaveLength(1)
  })

  it('offers the button on an empty deck after its last card left', async () => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    for (let i = 0; i < 3; i++) await h.tap('[data-test="pass-button"]')
    expect(h.find('[data-test="deck-empty"]')).not.toBeNull()
    await h.tap('[data-test="undo-button"]')
    // p2 was passed last, but the scripted undo answer hands back p0.
    expect(cardIds(h)).toEqual(['p0'])
  })

  // The last swipe arrives with the usage answer, so no card is swiped here. Each row leaves one
  // reason to refuse: the matched like still has 3 take-backs, and the spent case has an unmatched
  // pass.
  it.each([
    ['nothing swiped', { lastSwipe: null }, '没有可撤回的操作'],
    ['a like that made a match (known after a reload)', { lastSwipe: { petId: 'x', action: 'like', matched: true, create_time: 1 } as LastSwipe }, '已匹配，无法撤回'],
    ['the day\'s take-backs spent', { lastSwipe: { petId: 'x', action: 'dislike', matched: false, create_time: 1 } as LastSwipe, undoLeft: 0 }, '今日撤回次数已用完']
  ])('says why when there is %s, without asking the service', async (_name, setup, text) => {
    const h = await openScreen('/pages/match/match', { kit: setupKit(setup) })
    await h.tap('[data-test="undo-button"]')
    expect(h.record.toasts.at(-1)?.title).toBe(text)
    expect(callsOf(h, 'undoLastSwipe')).toEqual([])
  })

  it('keeps the deck as it is when the service refuses, and shows its reason', async () => {
    const kit = setupKit({ lastSwipe: { petId: 'x', action: 'dislike', matched: false, create_time: 1 } })
    // Replaces the successful answer from `setupKit`. The `lastSwipe` above is needed too,
    // otherwise the local refusal would stop the tap before the service is asked.
    kit.script.cloud('match-center', 'undoLastSwipe', { code: 409, message: '已匹配，无法撤回' })
    const h = await openScreen('/pages/match/match', { kit })
    await h.tap('[data-test="undo-button"]')
    expect(h.record.toasts.at(-1)?.title).toBe('已匹配，无法撤回')
    expect(cardIds(h)).toEqual(['p0', 'p1', 'p2'])
  })
})

describe('match deck: the match moment', () => {
  it('shows a like\'s match full screen, marks it seen and opens the conversation on "发消息"', async () => {
    const kit = setupKit({ like: { code: 0, data: { isMatched: true, alreadyOperated: false, dailyMatchCount: 3, matchId: 'm1', conversationId: 'c1', moment: MOMENT } } })
    const h = await openScreen('/pages/match/match', { kit })
    await h.tap('[data-test="like-button"]')
    const dialog = h.find('[data-test="match-moment"]')!
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('配对成功！')
    expect(dialog.textContent).toContain('你和「橘子」互相喜欢了')
    expect(document.activeElement?.textContent).toBe('发消息')
    expect(h.findAll('[data-test="match-moment"] img').map((img) => img.getAttribute('alt'))).toEqual(['橘子'])
    // The toast is the fallback for a like without a moment, so both must not appear for one
    // match.
    expect(h.record.toasts.map((t) => t.title)).not.toContain('匹配成功')
    expect(callsOf(h, 'markMatchSeen').map((c) => c.data.params)).toEqual([{ matchId: 'm1' }])
    await h.tap('[data-test="moment-message"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ url: '/pages/chat/chat-detail?id=c1' })
  })

  it('shows a match made while the app was closed once, and closes on Escape and "继续探索"', async () => {
    // A different `matchId` is essential, since a moment whose id was already shown is skipped.
    const second = { ...MOMENT, matchId: 'm2', otherPet: { _id: 'p9', pet_name: '豆豆', avatar: '' } }
    const kit = setupKit({ unseen: [MOMENT, second] })
    const h = await openScreen('/pages/match/match', { kit })
    expect(h.find('[data-test="match-moment-line"]')?.textContent).toBe('你和「橘子」互相喜欢了')
    h.find('[data-test="match-moment"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await h.flush()
    expect(h.find('[data-test="match-moment-line"]')?.textContent).toBe('你和「豆豆」互相喜欢了')
    await h.tap('[data-test="moment-close"]')
    expect(h.find('[data-test="match-moment"]')).toBeNull()
    // m1 is marked when it appears and m2 only once closing m1 brings it forward, so the order of
    // calls follows what was on screen.
    expect(callsOf(h, 'markMatchSeen').map((c) => c.data.params)).toEqual([{ matchId: 'm1' }, { matchId: 'm2' }])
    // the service still answers them (say a mark was lost): this run does not show them again
    await h.hideApp()
    await h.showApp()
    // Proves the service was asked again, so the missing dialog below comes from the ids
    // remembered in this run and not from a skipped request.
    expect(callsOf(h, 'getUnseenMatches').length).toBeGreaterThan(1)
    expect(h.find('[data-test="match-moment"]')).toBeNull()
  })

  it('asks again when a match push arrives while the deck is open', async () => {
    const kit = setupKit()
    const h = await openScreen('/pages/match/match', { kit })
    // Opening the screen may already have asked, so the push is measured against this count.
    const before = callsOf(h, 'getUnseenMatches').length
    kit.script.cloud('match-center', 'getUnseenMatches', { code: 0, data: { list: [MOMENT] } })
    h.kit.events.emit(PUSH_MESSAGE_EVENT, { type: 'matchSuccess', matchId: 'm1', conversationId: 'c1' })
    await h.flush()
    expect(callsOf(h, 'getUnseenMatches')).toHaveLength(before + 1)
    expect(h.find('[data-test="match-moment"]')).not.toBeNull()
  })
})
