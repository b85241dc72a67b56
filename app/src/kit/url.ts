import type { Query } from './types'

export interface PageAddress {
  /** "pages/a/b", no leading slash */
  route: string
  query: Query
  /** "/pages/a/b?x=1": the route with a leading slash and the query text as given */
  fullPath: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The query text "x=1&y=%E4%B8%AD" as a decoded record; a repeated key keeps its last value. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

function normalise(segments: string[]): string {
  const out: string[] = []
  for (const segment of segments) {
    if (!segment || segment === '.') continue
    if (segment === '..') out.pop()
    else out.push(segment)
  }
  return out.join('/')
}

/**
 * Splits a page address into route and query. An address without a leading slash that is not a
 * known route is read relative to the folder of `from` (the current page's route).
 */
export function parsePageUrl(url: string, from?: string, isKnown?: (route: string) => boolean): PageAddress {
  const text = String(url ?? '').trim()
  const hashAt = text.indexOf('#')
  const withoutHash = hashAt < 0 ? text : text.slice(0, hashAt)
  const qAt = withoutHash.indexOf('?')
  const pathText = qAt < 0 ? withoutHash : withoutHash.slice(0, qAt)
  const queryText = qAt < 0 ? '' : withoutHash.slice(qAt + 1)
  let route: string
  if (pathText.startsWith('/')) route = normalise(pathText.split('/'))
  else {
    const direct = normalise(pathText.split('/'))
    if (!from || (isKnown && isKnown(direct))) route = direct
    else route = normalise([...from.split('/').slice(0, -1), ...pathText.split('/')])
  }
  return { route, query: parseQuery(queryText), fullPath: '/' + route + (queryText ? '?' + queryText : '') }
}
