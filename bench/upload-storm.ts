// Load test of uploads: starts a real cloud process on a free loopback port, signs in 14 accounts,
// sends 40 uploads of 10 MB at once (at most 3 per account, the per-account limit) and samples the
// process's resident memory meanwhile. Bounded: one storm, at most 120 s. Prints the figures; exits
// 1 when an upload fails or memory reaches 400 MB.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { EnvelopeAnswer, LoginResult } from '@zibbly/protocol'
import { freePort } from '../cloud/test/net'

/**
 * Starts the server as a child process, waits for its ready line, signs the accounts in and then
 * posts all the uploads together. A sampling loop runs beside the storm and shares the running
 * flag and peakMb with the main flow. Afterwards the answers are checked against the files in the
 * child's data directory, and finish ends the run with the exit code. The memory figures come from
 * /proc, so it needs Linux.
 */
const UPLOADS = 40
const PER_ACCOUNT = 3
const SIZE = 10 * 1024 * 1024
const SAMPLE_EVERY_MS = 20
const DEADLINE_MS = 120_000
const MEMORY_TARGET_MB = 400

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')


const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-uploads-'))
/**
 * The upload limit equals the size of the test picture, and the sign-in budgets are raised so that
 * many sign-ins from one address are not refused.
 */
const env: Record<string, string> = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(port),
  DATA_DIR: dataDir,
  DEMO_DATA: '0',
  LOG_LEVEL: 'error',
  APP_DIST: '',
  UPLOAD_MAX_BYTES: String(SIZE),
  SIGNIN_CLIENT_BUDGET: '100000',
  SIGNIN_GLOBAL_BUDGET: '100000'
}
/**
 * Loading tsx with --import keeps the server in this very process, so child.pid is the one whose
 * memory is read and which finish kills.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/src/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
const finish = (code: number) => {
  child.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(code)
}
/**
 * Armed before the wait for readiness, so the limit also covers start-up and the sign-ins.
 */
const killTimer = setTimeout(() => {
  console.error('uploads: deadline passed')
  finish(1)
}, DEADLINE_MS)

// An exit before the ready line rejects and ends the run; once the promise has resolved, a later
// reject does nothing.
await new Promise<void>((resolve, reject) => {
  child.stdout!.on('data', (chunk: Buffer) => (chunk.toString().includes('Zibbly cloud on') ? resolve() : undefined))
  child.on('exit', (code) => reject(new Error(`cloud exited with ${code}`)))
})

async function call<T>(action: string, params: unknown): Promise<EnvelopeAnswer<T>> {
  const response = await fetch(`${base}/api/functions/uni-id-co`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action, params }) })
  return (await response.json()) as EnvelopeAnswer<T>
}

/**
 * Account 3 gets phone 13700130003. The code comes from the development outbox, at the top level
 * of the answer or under data.
 */
async function signIn(i: number): Promise<string> {
  const phone = `1370013${String(i).padStart(4, '0')}`
  await call('sendSmsCode', { phone, type: 'login' })
  const outbox = (await (await fetch(`${base}/dev/sms-outbox?phone=${phone}`)).json()) as { code?: string; data?: { code?: string } }
  const login = await call<LoginResult>('loginBySms', { phone, code: outbox.code ?? outbox.data?.code ?? '' })
  if (!login.data) throw new Error(`sign-in failed: ${login.message}`)
  return login.data.token
}

/**
 * VmRSS is given in kB, so 204800 becomes 200 MB; a missing field counts as 0.
 */
function residentMb(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/**
 * 40 / 3 rounds up to 14 accounts. Taking i % 14 later gives accounts 0 to 11 three uploads each
 * and the last two accounts two.
 */
const tokens = await Promise.all(Array.from({ length: Math.ceil(UPLOADS / PER_ACCOUNT) }, (_, i) => signIn(i)))
const picture = new Blob([new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(SIZE - 4, 7)]))], { type: 'image/jpeg' })

const idleMb = residentMb()
let peakMb = idleMb
let running = true
const sampling = (async () => {
  while (running) {
    peakMb = Math.max(peakMb, residentMb())
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS))
  }
})()

const started = performance.now()
const statuses = await Promise.all(
  Array.from({ length: UPLOADS }, async (_, i) => {
    const form = new FormData()
    form.append('cloudPath', `posts/storm_${i}.jpg`)
    form.append('file', picture, `storm_${i}.jpg`)
    const response = await fetch(`${base}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${tokens[i % tokens.length]}` }, body: form })
    // Reading the body to its end makes the measured time include the whole answer.
    await response.arrayBuffer()
    return response.status
  })
)
const stormMs = performance.now() - started
// The flag must drop before the await, or the sampling loop would never end.
running = false
await sampling
peakMb = Math.max(peakMb, residentMb())
clearTimeout(killTimer)

/**
 * The status is tested first because statSync throws when the file does not exist.
 */
const stored = statuses.filter((status, i) => status === 200 && fs.statSync(path.join(dataDir, 'files', 'posts', `storm_${i}.jpg`)).size === SIZE).length
const byStatus = new Map<number, number>()
for (const status of statuses) byStatus.set(status, (byStatus.get(status) ?? 0) + 1)
console.log(`${UPLOADS} parallel uploads of ${SIZE / 1024 / 1024} MB from ${tokens.length} accounts: ${Math.round(stormMs)} ms`)
console.log(`  answers by status: ${[...byStatus].map(([status, count]) => `${status}: ${count}`).join(', ')}; stored whole: ${stored}`)
console.log(`  resident memory: ${idleMb.toFixed(0)} MB before, peak ${peakMb.toFixed(0)} MB`)
const missed = stored !== UPLOADS || peakMb >= MEMORY_TARGET_MB
if (missed) console.log(`  target missed (every upload stored whole, memory under ${MEMORY_TARGET_MB} MB)`)
finish(missed ? 1 : 0)
