/*
 * Takes the onboarding screen to its end both ways, through the slides and by the skip button, and
 * checks that each stores the completed flag and restarts at the login screen.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@test/harness'

const screens = { 'pages/login/login': { render: () => null } }

describe('onboarding guide', () => {
  it('steps through the four slides and finishes with "开始探索"', async () => {
    const app = await openScreen('/pages/guide/onboarding', { screens })
    // Looks the dots up afresh on each call, since a tap moves the mark; -1 would mean that no dot
    // is on.
    const activeDot = () => app.findAll('.onboarding__dot').findIndex((dot) => dot.classList.contains('onboarding__dot--on'))
    for (const slide of [0, 1, 2]) {
      expect(activeDot()).toBe(slide)
      expect(app.find('[data-test="onboarding-next"]')?.textContent).toBe('下一步')
      await app.tap('[data-test="onboarding-next"]')
    }
    expect(activeDot()).toBe(3)
    expect(app.find('[data-test="onboarding-next"]')?.textContent).toBe('开始探索')
    // The test storage answers '' for a missing key: reaching the last slide does not yet store
    // the flag.
    expect(app.kit.storage.get('onboarding_completed')).toBe('')
    await app.tap('[data-test="onboarding-next"]')
    expect(app.kit.storage.get('onboarding_completed')).toBe(true)
    expect(app.record.navigations).toEqual([{ kind: 'restart', url: '/pages/login/login' }])
  })

  it('"跳过" on the first slide finishes the same way', async () => {
    const app = await openScreen('/pages/guide/onboarding', { screens })
    await app.tap('[data-test="onboarding-skip"]')
    expect(app.kit.storage.get('onboarding_completed')).toBe(true)
    expect(app.record.navigations).toEqual([{ kind: 'restart', url: '/pages/login/login' }])
  })
})
