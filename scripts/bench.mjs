// npm run bench: every benchmark in turn (each prints its table and ratios); exits non-zero when
// any of them missed a target, after all have run.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { ensureDeps, root } from './ensure-deps.mjs'

ensureDeps()
const tsx = path.join(root, 'node_modules', '.bin', 'tsx')
const benches = ['bench/match-list.bench.ts', 'bench/envelope.bench.ts', 'bench/workers.bench.ts', 'bench/chat.bench.ts', 'bench/feeds.bench.ts', 'bench/activities.bench.ts', 'bench/lists.bench.ts', 'bench/lists-under-load.bench.ts', 'bench/send.bench.ts']
const missed = []
for (const bench of benches) {
  console.log(`\n[bench] ${bench}`)
  const result = spawnSync(tsx, [bench], { cwd: root, stdio: 'inherit', env: process.env })
  if (result.status !== 0) missed.push(bench)
}
if (missed.length > 0) {
  console.error(`\n[bench] targets missed in: ${missed.join(', ')}`)
  process.exit(1)
}
