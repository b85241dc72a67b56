// Boots the page runtime with the test kit the way main.ts boots the browser one, and drives the
// visible top page as a user would.
import { nextTick, type App } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import Vant from 'vant'
import { createTestKit, type TestKit, type TestKitOptions } from './kit'

export interface MountOptions extends TestKitOptions {
  /** an existing test kit instead of a new one */
  kit?: TestKit
  /** a Pinia of the test's own; default: a fresh one */
  pinia?: Pinia
}

export interface AppHarness {
  kit: TestKit
  record: TestKit['record']
  script: TestKit['script']
  pinia: Pinia
  app: App
  /** the visible top page's root element */
  page(): HTMLElement
  /** the visible text of the top page, whitespace collapsed */
  text(): string
  /** first element matching the selector inside the top page (null when none) */
  find<E extends Element = HTMLElement>(selector: string): E | null
  findAll<E extends Element = HTMLElement>(selector: string): E[]
  /** taps an element given by CSS selector or by its visible text, then flushes */
  tap(target: string | Element): Promise<void>
  /** types into an input or textarea (or the one inside the matched element), then flushes */
  type(target: string | Element, text: string): Promise<void>
  /** waits for queued navigations, pending promises and Vue updates */
  flush(): Promise<void>
  /** opens a page on top (kit.pages.open) and flushes */
  open(url: string): Promise<void>
  /** the pull-down gesture on the top page */
  pullDown(): Promise<void>
  /** scrolls the top page to its end */
  reachBottom(): Promise<void>
  /** the app going to the background and back */
  hideApp(): Promise<void>
  showApp(): Promise<void>
  unmount(): void
}

const mounted = new Set<AppHarness>()

/** Unmounts every harness still mounted (test/setup.ts does this after each test). */
export function unmountAll(): void {
  for (const harness of [...mounted]) harness.unmount()
}

async function settle(kit: TestKit): Promise<void> {
  for (let round = 0; round < 10; round++) {
    await kit.pages.idle()
    for (let i = 0; i < 5; i++) await Promise.resolve()
    await nextTick()
  }
}

function visibleText(el: Element): string {
  return (el.textContent ?? '').replace(/\s+/g, ' ').trim()
}

function isShown(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if (node instanceof HTMLElement && node.style.display === 'none') return false
  }
  return true
}

function looksLikeSelector(text: string): boolean {
  return /^[.#[]/.test(text) || /^[a-z][a-z0-9-]*([.#[:\s>]|$)/i.test(text)
}

export async function mountApp(options: MountOptions = {}): Promise<AppHarness> {
  const kit = options.kit ?? createTestKit(options)
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  const root = document.createElement('div')
  root.id = 'app'
  document.body.appendChild(root)
  const app = kit.pages.mount(root, {
    plugins: [pinia, Vant],
    setup(vueApp) {
      vueApp.config.errorHandler = (error) => {
        kit.record.errors.push(error)
        console.error(error)
      }
      vueApp.config.warnHandler = () => {}
    }
  })

  const page = (): HTMLElement => {
    const el = root.querySelector<HTMLElement>('.kit-page--top')
    if (!el) throw new Error('no page is open')
    return el
  }

  // A selector is looked up in the top page first, then in the whole document (popups and dialogs
  // are teleported to the body); a text matches the innermost shown element carrying exactly it.
  const locate = (target: string | Element): Element => {
    if (typeof target !== 'string') return target
    const scopes: ParentNode[] = [page(), document.body]
    if (looksLikeSelector(target)) {
      for (const scope of scopes) {
        try {
          const found = [...scope.querySelectorAll(target)].find(isShown)
          if (found) return found
        } catch {
          break
        }
      }
    }
    for (const exact of [true, false]) {
      for (const scope of scopes) {
        const candidates = [...scope.querySelectorAll('*')].filter((el) => {
          const text = visibleText(el)
          return (exact ? text === target : text.includes(target)) && isShown(el)
        })
        const innermost = candidates.filter((el) => !candidates.some((other) => other !== el && el.contains(other)))
        if (innermost.length) return innermost[0]
      }
    }
    throw new Error(`nothing to tap for "${target}" on ${page().dataset.route}: ${visibleText(page()).slice(0, 300)}`)
  }

  const harness: AppHarness = {
    kit,
    record: kit.record,
    script: kit.script,
    pinia,
    app,
    page,
    text: () => visibleText(page()),
    find: <E extends Element = HTMLElement>(selector: string) => page().querySelector<E>(selector),
    findAll: <E extends Element = HTMLElement>(selector: string) => [...page().querySelectorAll<E>(selector)],
    async tap(target) {
      const el = locate(target)
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
      await settle(kit)
    },
    async type(target, text) {
      const el = locate(target)
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : el.querySelector('input, textarea')
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) throw new Error(`no text field at "${String(target)}"`)
      field.focus()
      field.value = text
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new Event('change', { bubbles: true }))
      await settle(kit)
    },
    flush: () => settle(kit),
    async open(url) {
      await kit.pages.open(url)
      await settle(kit)
    },
    async pullDown() {
      kit.pages.startPullDownRefresh()
      await settle(kit)
    },
    async reachBottom() {
      kit.pages.reachBottom()
      await settle(kit)
    },
    async hideApp() {
      kit.pages.appHide()
      await settle(kit)
    },
    async showApp() {
      kit.pages.appShow()
      await settle(kit)
    },
    unmount() {
      if (!mounted.delete(harness)) return
      kit.pages.unmount()
      root.remove()
    }
  }
  mounted.add(harness)
  return harness
}

/**
 * Mounts the app and restarts the stack at `url` (a tab route becomes the current tab). The record
 * of navigations starts empty afterwards, so it holds only what the screen itself asked for.
 */
export async function openScreen(url: string, options: MountOptions = {}): Promise<AppHarness> {
  const harness = await mountApp(options)
  await harness.kit.pages.restart(url)
  await harness.flush()
  harness.record.navigations.length = 0
  return harness
}
