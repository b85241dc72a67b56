// The weight of a cold start: the JS and CSS a signed-in owner's phone downloads (as sent, compressed)
// before the match deck shows its cards. Runs against the built app in app/dist on a real cloud in
// Chromium on a cold cache, twice: as Chromium asks (brotli) and for a browser that takes gzip only.
// The budget holds for the gzip figure; prints the figures and exits with 1 when one is exceeded.
//
//   tsx scripts/weight-budget.ts [--files] [--session]
//
// --files lists every file counted; --session prints the signed-in storage values, which is how an
// audit tool can be pointed at the deck by hand.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/support/browser'
import { startCloud, type RunningCloud } from '../e2e/support/cloud'

export const BUDGET = { js: 120 * 1024, css: 30 * 1024 }

interface Envelope<T> {
  code: number
  message: string
  data: T
}

async function call<T>(baseUrl: string, service: string, action: string, params: unknown, token = ''): Promise<T> {
  const res = await fetch(`${baseUrl}/api/functions/${service}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, params, token, timestamp: Date.now() })
  })
  const answer = (await res.json()) as Envelope<T>
  if (answer.code !== 0) throw new Error(`${service}.${action} answered ${answer.code}: ${answer.message}`)
  return answer.data
}

/** Signs a new owner in by SMS code and registers a pet: the storage values of that session. */
export async function signedInStorage(baseUrl: string): Promise<Record<string, string>> {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  await call(baseUrl, 'uni-id-co', 'sendSmsCode', { phone, type: 'login' })
  const outbox = await fetch(`${baseUrl}/dev/sms-outbox?phone=${phone}`)
  if (!outbox.ok) throw new Error(`no SMS code for ${phone} (${outbox.status})`)
  const { code } = (await outbox.json()) as { code: string }
  const login = await call<{ token: string; tokenExpired: number; userInfo: unknown }>(baseUrl, 'uni-id-co', 'loginBySms', { phone, code })
  const pet = await call(
    baseUrl,
    'pet-center',
    'createProfile',
    { pet_type: 'cat', pet_name: '年糕', gender: 'female', breed: 'british_shorthair', avatar: '', age: 2, personality: ['粘人'], hobbies: [], description: '' },
    login.token
  )
  // the app's storage keeps every value as JSON text; the pet record is stored as a JSON string
  return {
    onboarding_completed: JSON.stringify(true),
    uni_id_token: JSON.stringify(login.token),
    uni_id_token_expired: JSON.stringify(login.tokenExpired),
    user_info: JSON.stringify(login.userInfo),
    hasPetProfile: JSON.stringify(true),
    pet_info: JSON.stringify(JSON.stringify(pet))
  }
}

export interface Weight {
  js: number
  css: number
  files: Array<{ path: string; kind: 'js' | 'css'; bytes: number; encoding: string }>
}

/** Loads the deck on a cold cache and sums the encoded JS and CSS received until its cards show. */
async function measureDeck(page: Page, baseUrl: string): Promise<Weight> {
  // a new browser context: nothing cached
  const encodings = new Map<string, string>()
  page.on('response', (response) => {
    encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding'] ?? 'identity')
  })
  await page.goto(baseUrl)
  await page.locator('.kit-page--top[data-route="pages/match/match"] [data-test="match-card"]').first().waitFor({ state: 'visible', timeout: 30000 })
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => {
      const timing = entry as PerformanceResourceTiming
      return { url: timing.name, bytes: timing.encodedBodySize }
    })
  )
  const weight: Weight = { js: 0, css: 0, files: [] }
  for (const entry of entries) {
    const url = new URL(entry.url)
    if (url.origin !== new URL(baseUrl).origin) continue
    const kind = url.pathname.endsWith('.js') ? 'js' : url.pathname.endsWith('.css') ? 'css' : null
    if (!kind) continue
    weight[kind] += entry.bytes
    weight.files.push({ path: url.pathname, kind, bytes: entry.bytes, encoding: encodings.get(url.pathname) ?? '?' })
  }
  return weight
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  let cloud: RunningCloud | undefined
  const browser = await launchBrowser()
  try {
    cloud = await startCloud({ DEMO_DATA: '1' })
    const storage = await signedInStorage(cloud.baseUrl)
    if (args.includes('--session')) {
      console.log(JSON.stringify({ baseUrl: cloud.baseUrl, storage }, null, 2))
    }
    const context = await phoneContext(browser)
    await context.addInitScript((values: Record<string, string>) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
    }, storage)
    const asked = await measureDeck(await context.newPage(), cloud.baseUrl)
    await context.close()
    // Chromium takes brotli; the budget is for a browser that takes gzip only: the same files, as the
    // cloud sends them to such a browser
    const gzipOnly: Weight = { js: 0, css: 0, files: [] }
    for (const file of asked.files) {
      const res = await fetch(cloud.baseUrl + file.path, { method: 'HEAD', headers: { 'accept-encoding': 'gzip' } })
      const bytes = Number(res.headers.get('content-length'))
      gzipOnly[file.kind] += bytes
      gzipOnly.files.push({ ...file, bytes, encoding: res.headers.get('content-encoding') ?? 'identity' })
    }
    const weights = [
      { label: 'as Chromium asks', weight: asked, budgeted: false },
      { label: 'gzip only', weight: gzipOnly, budgeted: true }
    ]

    const over: string[] = []
    for (const { label, weight, budgeted } of weights) {
      const encodings = [...new Set(weight.files.map((file) => file.encoding))].join(', ')
      console.log(`\n[weight] JS and CSS loaded before the deck shows its cards, ${label} (${weight.files.length} files, ${encodings}):`)
      if (args.includes('--files')) {
        for (const file of weight.files) console.log(`  ${file.kind.padEnd(3)} ${kb(file.bytes).padStart(9)}  ${file.encoding.padEnd(8)} ${file.path}`)
      }
      for (const kind of ['js', 'css'] as const) {
        const line = `${kind.toUpperCase().padEnd(3)} ${kb(weight[kind]).padStart(9)}${budgeted ? `  (budget ${kb(BUDGET[kind])})` : ''}`
        console.log(`  ${line}`)
        if (budgeted && weight[kind] > BUDGET[kind]) over.push(`${line}, ${label}`)
      }
      if (!weight.files.length) over.push(`no JS or CSS was measured ${label}: the deck did not load the built app`)
    }
    if (over.length) {
      console.error(`[weight] over budget:\n  ${over.join('\n  ')}`)
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    await cloud?.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
