// Accessibility checks in the journeys: axe-core, run in the page on what the user sees, fails the
// journey on critical or serious violations and keeps every finding in e2e/artifacts/axe-<name>.json.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { ARTIFACTS } from './browser'

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
let axeSource = ''
const BLOCKING = new Set(['critical', 'serious'])

export interface AxeFinding {
  rule: string
  impact: string
  help: string
  targets: string[]
  /** axe's account of each node, for instance the two colours and their contrast */
  details: string[]
}

/** Runs axe-core on the page as it shows now; the journey fails on critical or serious violations. */
export async function expectAccessible(page: Page, name: string): Promise<AxeFinding[]> {
  // a toast or sheet caught half faded in reads as faint text: check once they have settled
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('.van-toast, .van-popup, .van-overlay')].every((el) => {
          const style = getComputedStyle(el)
          return style.display === 'none' || style.opacity === '1'
        }),
      undefined,
      { timeout: 3000, polling: 50 }
    )
    .catch(() => undefined)
  // evaluated from outside the page, so the app's Content-Security-Policy (no inline scripts) stays on
  if (!(await page.evaluate(() => 'axe' in window))) {
    axeSource ||= readFileSync(AXE_SCRIPT, 'utf8')
    await page.evaluate(axeSource)
  }
  const findings = await page.evaluate(async () => {
    type Result = { id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Result[] }> } }).axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    return violations.map((v) => ({ rule: v.id, impact: v.impact ?? 'unknown', help: v.help, targets: v.nodes.map((node) => node.target.map(String).join(' ')), details: v.nodes.map((node) => node.failureSummary ?? '') }))
  })
  mkdirSync(ARTIFACTS, { recursive: true })
  writeFileSync(path.join(ARTIFACTS, `axe-${name}.json`), JSON.stringify(findings, null, 2) + '\n')
  const blocking = findings.filter((finding) => BLOCKING.has(finding.impact))
  const report = blocking.map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}`).join('\n')
  // soft: the journey goes on, so one run lists the violations of every screen it passes
  expect.soft(blocking, `accessibility violations on ${name}:\n${report}`).toEqual([])
  return findings
}
