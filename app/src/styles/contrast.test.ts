/*
 * Parses theme.css into palettes and fails when a listed pair falls below its least contrast, when
 * the two dark blocks differ, or when a light colour lacks a dark value. The text is cut into
 * blocks by selector, each block's custom properties go into a map, `var()` references are
 * resolved within one palette, and the colours found are turned into a ratio. The dark palette is
 * the light one overlaid with the forced dark values, so a variable without a dark value keeps its
 * light one. CSS comments are stripped first, since a brace inside one would upset the depth
 * count.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// theme.css read as text: its light palette (every top-level `:root { … }`), its two dark blocks
// (the system's dark scheme and the one the settings force), resolved and checked by the WCAG formula.
const css = readFileSync(path.join(import.meta.dirname, 'theme.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '')

type Palette = Map<string, string>

/**
 * A name declared twice keeps its last value, and runs of whitespace collapse to one space so that
 * blocks wrapped differently still compare equal. A declaration is found only if it ends in a
 * semicolon.
 */
function declarations(body: string): Palette {
  const found: Palette = new Map()
  for (const m of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) found.set(m[1], m[2].trim().replace(/\s+/g, ' '))
  return found
}

/** The body of every block opened by exactly this selector at the given nesting. */
function blocks(source: string, selector: string): string[] {
  const bodies: string[] = []
  let depth = 0
  let start = 0
  let head = ''
  for (let i = 0; i < source.length; i++) {
    const c = source[i]
    if (c === '{') {
      // The head is whatever stands between the previous top-level block and this brace. In
      // `a{x}b{y}` the first `}` at index 3 sets `start` to 4, so the next head is `b`.
      if (depth === 0) head = source.slice(start, i).trim()
      depth++
      if (depth === 1) start = i + 1
    } else if (c === '}') {
      depth--
      // Inner blocks stay in the body with their braces, which lets the body of a media query be
      // passed through `blocks` again.
      if (depth === 0) {
        if (head === selector) bodies.push(source.slice(start, i))
        start = i + 1
      }
    }
  }
  return bodies
}

const light = declarations(blocks(css, ':root').join('\n'))
/**
 * Two passes, because selectors match only at nesting zero: first the media query, then the
 * `:root` rule within its body.
 */
const systemDarkBodies = blocks(css, '@media (prefers-color-scheme: dark)').flatMap((media) => blocks(media, ":root:not([data-theme='light'])"))
const systemDark = declarations(systemDarkBodies.join('\n'))
const forcedDark = declarations(blocks(css, ":root[data-theme='dark']").join('\n'))
/**
 * The forced values must come last, as a later entry replaces an earlier one of the same name.
 */
const dark: Palette = new Map([...light, ...forcedDark])

/**
 * References are looked up in the palette passed in, so an alias declared only in the light block
 * still yields the dark value of its target. `seen` holds the path down to this name, not every
 * name visited, so one value may use the same variable twice without counting as a loop. A `var()`
 * fallback is ignored: an undefined name throws.
 */
function resolve(palette: Palette, name: string, seen: string[] = []): string {
  const value = palette.get(name)
  if (value === undefined) throw new Error(`${name} is not defined`)
  if (seen.includes(name)) throw new Error(`${name} refers to itself`)
  return value.replace(/var\((--[\w-]+)(?:,[^)]*)?\)/g, (_, inner: string) => resolve(palette, inner, [...seen, name]))
}

type Rgba = [number, number, number, number]

/**
 * Short hex digits are doubled: `#0af` becomes 00, aa, ff and so [0, 170, 255, 1]. Any form not
 * matched here throws, so an unreadable colour stops the test instead of passing unmeasured.
 */
function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : hex[1].match(/../g)!
    return [...digits.map((d) => parseInt(d, 16)), 1] as Rgba
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(text)
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])]
  throw new Error(`not a colour: ${text}`)
}

/**
 * The result is opaque and `under` is taken as opaque too, its own alpha being ignored.
 * Half-transparent black over white gives 127.5 per channel, left unrounded.
 */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3]
  return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba
}

/**
 * Channels are made linear before they are weighted; the weights add up to 1, so black gives 0 and
 * white 1.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const s = v / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter colour on top of the fraction, so the order of the arguments doesn't
  // matter and the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** The colour of a variable as it shows: a translucent one laid over the page background. */
function shown(palette: Palette, name: string): Rgba {
  const colour = parseColor(resolve(palette, name))
  return colour[3] < 1 ? over(colour, parseColor(resolve(palette, '--page-bg'))) : colour
}

// text (or icon, or border), what it sits on, the least contrast
const PAIRS: ReadonlyArray<readonly [string, string, number]> = [
  ['--ink', '--page-bg', 4.5],
  ['--ink', '--card-bg', 4.5],
  ['--on-ink', '--ink', 4.5],
  ['--text-secondary', '--card-bg', 4.5],
  ['--text-secondary', '--page-bg', 4.5],
  ['--text-hint', '--page-bg', 4.5],
  ['--text-hint', '--card-bg', 4.5],
  ['--text-soft', '--card-bg', 4.5],
  ['--text-soft', '--field-bg', 4.5],
  ['--text-strong', '--card-bg', 4.5],
  ['--link', '--card-bg', 4.5],
  ['--link', '--page-bg', 4.5],
  ['--danger-text', '--card-bg', 4.5],
  ['--danger-text', '--page-bg', 4.5],
  ['--on-ink', '--danger-text', 4.5],
  ['--on-ink', '--status-red-text', 4.5],
  ['--nav-bar-text', '--nav-bar-bg', 4.5],
  ['--tab-text', '--card-bg', 4.5],
  ['--tab-text-active', '--card-bg', 4.5],
  ['--status-green-text', '--status-green-bg', 4.5],
  ['--status-orange-text', '--status-orange-bg', 4.5],
  ['--status-red-text', '--status-red-bg', 4.5],
  ['--status-grey-text', '--page-bg', 4.5],
  ['--tag-orange-text', '--tag-orange-bg', 4.5],
  ['--tag-blue-text', '--tag-blue-bg', 4.5],
  ['--tag-green-text', '--tag-green-bg', 4.5],
  ['--tag-neutral-text', '--divider', 4.5],
  ['--activity-type-text', '--tint-peach', 4.5],
  ['--success-text', '--card-bg', 4.5],
  ['--green-text', '--card-bg', 4.5],
  ['--amber-text', '--card-bg', 4.5],
  ['--orange-text', '--card-bg', 4.5],
  ['--teal-text', '--card-bg', 4.5],
  ['--distance-text', '--card-bg', 4.5],
  ['--ok-text', '--card-bg', 4.5],
  ['--button-disabled-text', '--button-disabled-bg', 4.5],
  ['--guide-text', '--guide-gradient-top', 4.5],
  ['--guide-text', '--guide-gradient-bottom', 4.5],
  ['--guide-secondary-text', '--guide-gradient-bottom', 4.5],
  ['--guide-number', '--guide-gradient-top', 4.5],
  ['--on-color', '--unread-red', 4.5],
  ['--on-color', '--activity-upcoming', 4.5],
  ['--on-color', '--activity-upcoming-list', 4.5],
  ['--on-color', '--activity-ongoing', 4.5],
  ['--moment-title', '--moment-bg', 4.5],
  ['--ink', '--moment-bg', 4.5],
  ['--text-secondary', '--moment-bg', 4.5]
]

// colours that are the same in both schemes: the brand, the deck's signal colours, the badges made
// for white text, the pictures' own surroundings (banners, the crop screen, the map marker)
const SAME_IN_BOTH = new Set([
  '--on-color', '--like-green', '--pass-red', '--teal', '--orange', '--grey', '--blue', '--wx-green', '--unread-red',
  '--activity-upcoming', '--activity-upcoming-list', '--activity-ongoing', '--banner-orange-start', '--banner-orange-end',
  '--banner-blue-start', '--banner-blue-end', '--banner-green-start', '--banner-green-end', '--banner-text-shade', '--crop-bg',
  '--crop-toolbar-bg', '--crop-shade', '--crop-text-shadow', '--photo-button-bg', '--photo-header-bg', '--map-marker-shadow'
])

/**
 * Tests the resolved value and finds a colour anywhere in it, so a gradient or shadow that
 * contains one counts as well.
 */
const isColour = (palette: Palette, name: string) => /#[0-9a-f]{3,8}\b|rgba?\(|^(none|invert)/i.test(resolve(palette, name))

describe('the two colour schemes of theme.css', () => {
  it('holds the same dark values for the system scheme and for the forced one', () => {
    // Two empty maps would be equal, so this floor keeps the comparison below from passing when
    // the parser finds nothing.
    expect(forcedDark.size).toBeGreaterThan(40)
    expect(Object.fromEntries(systemDark)).toEqual(Object.fromEntries(forcedDark))
  })

  it('gives every colour of the light palette a dark value, unless it is one that stays', () => {
    // Plain aliases are left out because they follow their target into the dark palette.
    const own = [...light.keys()].filter((name) => !light.get(name)!.startsWith('var(') && isColour(light, name) && !name.startsWith('--van-'))
    const missing = own.filter((name) => !forcedDark.has(name) && !SAME_IN_BOTH.has(name))
    expect(missing, 'add a dark value next to the others, or list it as one that stays').toEqual([])
    // The reverse check: a name found only in the dark block would be undefined in the light
    // scheme.
    expect([...forcedDark.keys()].filter((name) => !light.has(name))).toEqual([])
  })

  it.each([
    ['light', light],
    ['dark', dark]
  ])('keeps every text of the screens readable on its background in the %s scheme', (_, palette) => {
    // The ratio is rounded to two decimals before it is compared: 4.496 counts as 4.5 and passes,
    // 4.494 becomes 4.49 and fails.
    const failing = PAIRS.map(([text, background, least]) => ({ text, background, least, ratio: Math.round(contrast(shown(palette, text), shown(palette, background)) * 100) / 100 }))
      .filter((pair) => pair.ratio < pair.least)
    expect(failing).toEqual([])
  })

  it('reads the WCAG ratio of known pairs', () => {
    expect(contrast(parseColor('#000000'), parseColor('#ffffff'))).toBeCloseTo(21, 5)
    // This grey lies just under the 4.5 limit, where a small error in the formula would change a
    // verdict.
    expect(contrast(parseColor('#777777'), parseColor('#ffffff'))).toBeCloseTo(4.48, 2)
    expect(contrast(over(parseColor('rgba(0, 0, 0, 0.5)'), parseColor('#ffffff')), parseColor('#ffffff'))).toBeCloseTo(3.98, 1)
  })
})
