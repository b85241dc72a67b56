/*
 * Tests the tab bar first as plain functions, then as a mounted component. The slot and tap tables
 * feed props through buildTabSlots and tabTapTarget without a platform. The mounted tests create a
 * test kit first, since it records the navigations that taps cause. Together they cover the
 * publish and swapped modes, the order in which icons win, and the markup that assistive
 * technology reads.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestKit } from '@test/kit'
import CustomTabbar from './custom-tabbar.vue'
import { buildTabSlots, TABBAR_DEFAULTS, tabTapTarget, type TabbarProps } from './custom-tabbar'

const T = '/static/tabbar/'
/**
 * Fills in the defaults, so each case names only the props it is about.
 */
const props = (p: Partial<TabbarProps>): TabbarProps => ({ ...TABBAR_DEFAULTS, ...p })

describe('custom-tabbar slots', () => {
  it('plain bar on the chat list: slot 1 active with its selected icon', () => {
    expect(buildTabSlots(props({ current: 1 })).map((s) => [s.text, s.icon, s.active])).toEqual([
      ['发现', `${T}discover-new.png`, false],
      ['消息', `${T}message-active-new.png`, true],
      ['活动', `${T}activity-new.png`, false],
      ['社区', `${T}community-new.png`, false],
      ['我的', `${T}mine-new.png`, false]
    ])
  })

  // Each row is a title, the props, the slot to look at and the fields expected of it. Fields a
  // row leaves out are not compared, so a row proves only what it names.
  it.each([
    ['current 2 with only activityIcon: that icon, unstretched, active', { current: 2, activityIcon: '/a.png' }, 2, { icon: '/a.png', stretched: false, active: true }],
    ['another tab with activityIcon: stretched', { current: 0, activityIcon: '/a.png' }, 2, { icon: '/a.png', stretched: true, active: false }],
    ['current 2 with an active icon', { current: 2, activityIcon: '/a.png', activityActiveIcon: '/b.png' }, 2, { icon: '/b.png', active: true }],
    ['community active icon', { current: 3, communityActiveIcon: '/c.png' }, 3, { icon: '/c.png', active: true }],
    ['community active icon elsewhere is not used', { current: 0, communityActiveIcon: '/c.png' }, 3, { icon: `${T}community-new.png` }],
    ['publish slot', { current: 0, publishMode: true }, 2, { text: '发布', icon: `${T}activity-active-new.png`, publish: true, active: false }],
    ['publish slot with activityIcon', { current: 2, publishMode: true, activityIcon: '/a.png' }, 2, { text: '发布', icon: '/a.png', active: true }],
    ['publish active on swapped community', { current: 3, publishMode: true, swapActivity: true, publishIcon: 'p.png' }, 2, { icon: `${T}p.png`, active: true }],
    ['swapped slot never active', { current: 3, swapActivity: true }, 3, { text: '活动', icon: `${T}activity-new.png`, swapped: true, active: false }]
  ])('%s', (_, p, index, expected) => {
    expect(buildTabSlots(props(p))[index]).toMatchObject(expected)
  })

  // Null stands for a tap that does nothing: on the current tab, or on a publish slot without an
  // address. With current 3 and the swap on, slot 3 still leads somewhere, because it stands in
  // for the activity tab.
  it.each([
    [{ current: 0 }, 0, null],
    [{ current: 0 }, 4, { kind: 'switchTab', url: '/pages/mine/mine' }],
    [{ current: 3, swapActivity: true }, 3, { kind: 'switchTab', url: '/pages/activity/activity-list' }],
    [{ current: 2, publishMode: true, publishUrl: '/pages/activity/create-activity' }, 2, { kind: 'open', url: '/pages/activity/create-activity' }],
    [{ current: 0, publishMode: true }, 2, null]
  ])('tap %j on %i', (p, index, expected) => {
    expect(tabTapTarget(props(p), index)).toEqual(expected)
  })

  it('a tap on another tab switches to it; on the current one nothing happens', async () => {
    // The target screen is registered with the kit so that the switch has somewhere to go.
    const tk = createTestKit({ screens: { 'pages/mine/mine': { render: () => null } } })
    const wrapper = mount(CustomTabbar, { props: { current: 0 } })
    await wrapper.get('[data-tab-index="0"]').trigger('click')
    await wrapper.get('[data-tab-index="4"]').trigger('click')
    // Two taps but one recorded navigation: slot 0 is already current. Waiting allows for a
    // navigation that is recorded only after the click has settled.
    await vi.waitFor(() => expect(tk.record.navigations.map((n) => [n.kind, n.url])).toEqual([['switchTab', '/pages/mine/mine']]))
    expect(wrapper.get('.custom-tabbar').attributes('style')).toContain('padding-bottom: 34px')
  })

  it('is a named navigation of buttons that say their tab and mark the current page', () => {
    createTestKit()
    const wrapper = mount(CustomTabbar, { props: { current: 1, publishMode: true } })
    expect(wrapper.get('nav').attributes('aria-label')).toBe('主导航')
    const items = wrapper.findAll('button.custom-tabbar__item')
    // A missing aria-current is read as empty text, so the list also proves that no second button
    // is marked current.
    expect(items.map((b) => [b.text(), b.attributes('aria-current') ?? ''])).toEqual([
      ['发现', ''],
      ['消息', 'page'],
      ['发布', ''],
      ['社区', ''],
      ['我的', '']
    ])
    // The bar is navigation between pages, so its buttons must not also claim the tab role.
    expect(wrapper.find('[role="tab"]').exists()).toBe(false)
  })
})

