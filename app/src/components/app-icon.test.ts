/*
 * Checks how a symbol becomes an icon address, which addresses count as line icons, and what the
 * mounted widget renders. The first and last groups are tables fed straight to the pure functions;
 * only the rendering test needs the test kit and a mounted component.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestKit } from '@test/kit'
import AppIcon from './app-icon.vue'
import { FALLBACK_ICON, isLineIcon, resolveIconSrc, SYMBOL_ICONS } from './app-icon'

const L = '/static/icons/lucide/icons/'

describe('app-icon source', () => {
  // The bin is listed without its variation selector, so it is found on the second lookup, after
  // selectors are removed. 'constructor' must miss although every plain object inherits it.
  it.each([
    ['👁️', `${L}eye.svg`],
    ['👁', `${L}eye.svg`],
    ['👁️🗨️', `${L}eye-off.svg`],
    ['💌️', `${L}message-circle.svg`],
    // only the key's own form is in the table; removing selectors cannot add one
    ['💌', FALLBACK_ICON],
    ['🗑️', `${L}trash-2.svg`],
    ['🤍', '/static/icons/ionicons/svg/heart-outline.svg'],
    ['🔊', `${L}yin.svg`],
    ['heartBreak', `${L}heart-crack.svg`],
    ['💬', FALLBACK_ICON],
    ['🏷️', FALLBACK_ICON],
    ['constructor', FALLBACK_ICON],
    ['', FALLBACK_ICON]
  ])('%s', (symbol, expected) => {
    expect(resolveIconSrc(symbol)).toBe(expected)
  })

  it('takes src over the symbol, and holds 98 keys for 55 files', () => {
    expect(resolveIconSrc('search', '/static/logo.png')).toBe('/static/logo.png')
    // A key listed twice would collapse into one entry, so these totals must change together with
    // the table.
    expect(Object.keys(SYMBOL_ICONS)).toHaveLength(98)
    expect(new Set(Object.values(SYMBOL_ICONS)).size).toBe(55)
  })

  it('renders one image with its classes and size', () => {
    createTestKit()
    const wrapper = mount(AppIcon, { props: { symbol: '🔍', size: '24px', customClass: 'big', mode: 'aspectFill' } })
    const img = wrapper.get('img')
    expect(img.attributes('src')).toBe(`${L}search.svg`)
    expect(img.classes()).toEqual(['app-icon', 'big', 'app-icon--line'])
    expect(img.attributes('style')).toContain('width: 24px')
    expect(img.attributes('style')).toContain('object-fit: cover')
  })

  // the dark scheme lightens the black line drawings only, never a picture or a coloured icon
  it.each([
    [`${L}search.svg`, true],
    [`${L}yin.svg`, true],
    ['/static/icons/ionicons/svg/heart-outline.svg', true],
    [`${L}heart-white.svg`, false],
    [`${L}x-red.svg?v=2`, false],
    ['/static/tabbar/mine-new.png', false],
    ['/static/logo.png', false],
    ['https://files.example/avatars/static/icons/lucide/icons/a.svg', false]
  ])('%s is a line icon: %s', (src, line) => {
    // A query is cut off before comparing, and the folder must start the address, so a remote
    // address merely containing it fails.
    expect(isLineIcon(src)).toBe(line)
  })
})
