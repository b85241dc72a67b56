/*
 * Mounts one settings row and follows it through two states: empty with its arrow and border
 * switched off, then filled with the arrow on. It also checks the icon address and that a click is
 * passed on once.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestKit } from '@test/kit'
import SettingRow from './setting-row.vue'

describe('setting-row', () => {
  it('shows the placeholder for an empty value, no arrow when asked, and emits click', async () => {
    createTestKit()
    const row = mount(SettingRow, { props: { icon: '📍', label: '所在位置', placeholder: '选择位置', showArrow: false, bordered: false } })
    expect(row.find('.setting-row__placeholder').text()).toBe('选择位置')
    expect(row.find('.setting-row__arrow').exists()).toBe(false)
    expect(row.classes()).not.toContain('setting-row--bordered')
    expect(row.get('img').attributes('src')).toBe('/static/icons/lucide/icons/map-pin.svg')
    await row.trigger('click')
    expect(row.emitted('click')).toHaveLength(1)
    // Changes the same mounted row, which shows that the value replaces the placeholder on update.
    await row.setProps({ value: '西湖', showArrow: true })
    expect([row.find('.setting-row__value').text(), row.find('.setting-row__placeholder').exists(), row.find('.setting-row__arrow').text()]).toEqual(['西湖', false, '›'])
  })
})
