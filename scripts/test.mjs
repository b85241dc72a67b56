// npm test: every test. Unit, screen and cloud tests (the cloud also on PostgreSQL when
// TEST_DATABASE_URL is set), then the app is built, its cold-start weight is checked against the
// budget and the browser journeys run in Chromium.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { ensureDeps, root } from './ensure-deps.mjs'

ensureDeps()
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const steps = []
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`

/** A table of the steps run so far, each with its outcome and time, as the last lines of the output. */
function summary() {
  console.log('\n[zibbly] summary')
  for (const step of steps) console.log(`  ${step.ok ? 'pass' : 'FAIL'}  ${seconds(step.ms).padStart(8)}  ${step.label}`)
  const total = steps.reduce((sum, step) => sum + step.ms, 0)
  console.log(`  ${steps.every((step) => step.ok) ? 'all passed' : 'failed'} in ${seconds(total)}`)
}

const run = (label, cmd, args) => {
  console.log(`\n[zibbly] ${label}`)
  const started = Date.now()
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env })
  steps.push({ label, ok: result.status === 0, ms: Date.now() - started })
  if (result.status !== 0) {
    summary()
    process.exit(result.status ?? 1)
  }
}

run('type checks', 'npm', ['run', 'typecheck', '--silent'])
run('unit, screen and cloud tests', bin('vitest'), ['run', '--project', 'protocol', '--project', 'app', '--project', 'cloud'])
run('building the app', 'npm', ['run', 'build', '-w', 'app'])
run('weight of a cold start at the deck', bin('tsx'), ['scripts/weight-budget.ts'])
run('browser journeys', bin('vitest'), ['run', '--project', 'e2e'])
summary()
