/*
 * Guards the route module from two sides: the addresses it builds must belong to the route table,
 * and no other source may spell out a page address. The second check scans the raw text of the
 * app's sources.
 */
import { describe, expect, it } from 'vitest'
import { ROUTE_TABLE, TAB_BAR, routes } from './routes'

/**
 * Vite expands this glob when it transforms the module, so the patterns must stay literals. The
 * raw, eager import yields each file's text without running it.
 */
const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./routes.ts'], {
  query: '?raw',
  import: 'default',
  eager: true
})

describe('route module', () => {
  it('builds every address from a route of the table, its query encoded and unset values left out', () => {
    const known = new Set(ROUTE_TABLE.map((entry) => `/${entry.route}`))
    const samples: Record<string, string> = {}
    for (const [name, build] of Object.entries(routes)) {
      // One query with the fields of all builders is passed to each of them; those without
      // parameters ignore it.
      const address = (build as (query: Record<string, unknown>) => string)({ id: 'a b&c', path: 'p', requestId: 'r', latitude: 1, longitude: 2, name: 'n', address: 'x' })
      samples[name] = address
      expect(known.has(address.split('?')[0]), `${name}: ${address}`).toBe(true)
    }
    expect(routes.chatDetail({ id: 'a b&c' })).toBe('/pages/chat/chat-detail?id=a%20b%26c')
    expect(routes.resetPassword()).toBe('/pages/login/reset-password')
    expect(routes.activityDetail({ id: 'a1', tab: 'participants' })).toBe('/pages/activity/activity-detail?id=a1&tab=participants')
    expect(routes.editActivity({ id: 'a1' })).toBe('/pages/activity/create-activity?id=a1&mode=edit')
    expect(routes.report({ conversationId: 'c1' })).toBe('/pages/mine/feedback?type=complaint&conversationId=c1')
    expect(routes.mapPicker({ requestId: 'r1' })).toBe('/pages/common/map-picker?requestId=r1')
    expect(TAB_BAR.items.every((item) => known.has(item.route))).toBe(true)
  })

  it('is the only module that writes a page address', () => {
    // Keeps the check below from passing merely because the glob matched next to nothing.
    expect(Object.keys(sources).length).toBeGreaterThan(100)
    // Flags a quote directly followed by a two-part page path, with or without the leading slash,
    // and skips lines that begin as comments.
    const offending = Object.entries(sources).flatMap(([file, text]) =>
      text
        .split('\n')
        .filter((line) => /['"`]\/?pages\/[a-z-]+\/[a-z-]+/.test(line) && !/^\s*(\/\/|\*|\/\*)/.test(line))
        .map((line) => `${file}: ${line.trim()}`)
    )
    expect(offending).toEqual([])
  })
})
