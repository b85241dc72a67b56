// Load test of the password sign-in under a storm of strangers: starts a real cloud process on a
// free loopback port, fires 200 parallel password sign-ins on different phone numbers, and while
// they run times a file download and a signed-in call and samples the process's memory. Bounded:
// one storm, at most 60 s. Prints the figures; exits 1 when a target is missed (each probe under
// 200 ms, peak memory under 400 MB).
// `--budgets` keeps the default sign-in budgets; without it they are lifted, so that the bounded
// hashing pool alone has to hold the line.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { EnvelopeAnswer, LoginResult } from '@zibbly/protocol'
import { freePort } from '../cloud/test/net'

const STORM = 200
const PROBE_EVERY_MS = 100
const DEADLINE_MS = 60_000
const PROBE_TARGET_MS = 200
const MEMORY_TARGET_MB = 400

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const keepBudgets = process.argv.includes('--budgets')


const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-storm-'))
const env: Record<string, string> = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'error', APP_DIST: '' }
if (!keepBudgets) Object.assign(env, { SIGNIN_CLIENT_BUDGET: '100000', SIGNIN_GLOBAL_BUDGET: '100000' })
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/src/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
const killTimer = setTimeout(() => {
  console.error('storm: deadline passed')
  child.kill('SIGKILL')
  process.exit(1)
}, DEADLINE_MS)

await new Promise<void>((resolve, reject) => {
  child.stdout!.on('data', (chunk: Buffer) => (chunk.toString().includes('Zibbly cloud on') ? resolve() : undefined))
  child.on('exit', (code) => reject(new Error(`cloud exited with ${code}`)))
})

async function call<T>(action: string, params: unknown, token?: string): Promise<EnvelopeAnswer<T>> {
  const response = await fetch(`${base}/api/functions/uni-id-co`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action, params, ...(token ? { token } : {}) })
  })
  return (await response.json()) as EnvelopeAnswer<T>
}

/** resident memory of the cloud process, in MB (VmRSS of /proc) */
function residentMb(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

// an owner with a picture to download
const phone = '13700137000'
await call('sendSmsCode', { phone, type: 'login' })
const outbox = (await (await fetch(`${base}/dev/sms-outbox?phone=${phone}`)).json()) as { code?: string; data?: { code?: string } }
const code = outbox.code ?? outbox.data?.code ?? ''
const token = (await call<LoginResult>('loginBySms', { phone, code })).data!.token
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200_000, 1)])
const form = new FormData()
form.append('cloudPath', `pet-avatars/storm-${Date.now()}.png`)
form.append('file', new Blob([png], { type: 'image/png' }), 'storm.png')
const uploaded = (await (await fetch(`${base}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json()) as { fileID?: string }
if (!uploaded.fileID) throw new Error(`upload failed: ${JSON.stringify(uploaded)}`)
const fileUrl = `${base}/files/${uploaded.fileID.replace(/^cloud:\/\//, '')}`

const probes = { file: [] as number[], signedIn: [] as number[] }
const idleMb = residentMb()
let peakMb = idleMb
let storming = true

async function probeLoop(): Promise<void> {
  while (storming) {
    const fileStart = performance.now()
    const file = await fetch(fileUrl)
    await file.arrayBuffer()
    probes.file.push(performance.now() - fileStart)
    const callStart = performance.now()
    const info = await call('getUserInfo', {}, token)
    probes.signedIn.push(performance.now() - callStart)
    if (!file.ok || info.code !== 0) throw new Error('a probe failed')
    peakMb = Math.max(peakMb, residentMb())
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS))
  }
}

// warm the probes' paths first, so the figures are the storm's and not a first call's
for (let i = 0; i < 5; i++) {
  await (await fetch(fileUrl)).arrayBuffer()
  await call('getUserInfo', {}, token)
}

const started = performance.now()
const probing = probeLoop()
const answers = await Promise.all(
  Array.from({ length: STORM }, (_, i) => call('loginByPassword', { phone: `1380000${String(i).padStart(4, '0')}`, password: `guess-${i}` }))
)
const stormMs = performance.now() - started
storming = false
await probing
peakMb = Math.max(peakMb, residentMb())
clearTimeout(killTimer)
child.kill('SIGTERM')
fs.rmSync(dataDir, { recursive: true, force: true })

const byCode = new Map<number, number>()
for (const answer of answers) byCode.set(answer.code, (byCode.get(answer.code) ?? 0) + 1)
const max = (values: number[]) => Math.max(0, ...values)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0
console.log(`storm of ${STORM} password sign-ins ${keepBudgets ? 'with the default budgets' : 'with the budgets lifted'}: ${Math.round(stormMs)} ms`)
console.log(`  answers by code: ${[...byCode].map(([answer, count]) => `${answer}: ${count}`).join(', ')}`)
console.log(`  file download: ${probes.file.length} probes, median ${median(probes.file).toFixed(1)} ms, max ${max(probes.file).toFixed(1)} ms`)
console.log(`  signed-in call: ${probes.signedIn.length} probes, median ${median(probes.signedIn).toFixed(1)} ms, max ${max(probes.signedIn).toFixed(1)} ms`)
console.log(`  resident memory: ${idleMb.toFixed(0)} MB before, peak ${peakMb.toFixed(0)} MB`)
const missed = max(probes.file) >= PROBE_TARGET_MS || max(probes.signedIn) >= PROBE_TARGET_MS || peakMb >= MEMORY_TARGET_MB
if (missed) console.log(`  target missed (probes under ${PROBE_TARGET_MS} ms, memory under ${MEMORY_TARGET_MB} MB)`)
process.exit(missed ? 1 : 0)
