// Stopping and restarting under load, on the real entry point in a child process: SIGTERM while
// kept-alive clients keep calling (every request sent is answered, none reset, the process ends
// with 0 within the grace, push streams are told to reconnect), and with WORKERS a SIGHUP that
// replaces every worker while requests keep coming, none failing.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { freePort } from './net'

/**
 * Runs the cloud as a child process and judges it from outside, by its exit code, its printed
 * output and the answers its clients get. startChild returns once the ready text is printed; load
 * then keeps requests flowing and collects one outcome per request, while openStream holds a push
 * stream open. Both tests send their signal in the middle of that load and look at the outcomes
 * only after the client loops have ended. The second needs a PostgreSQL URL and works in a schema
 * that it creates and drops itself.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const pgUrl = process.env.TEST_DATABASE_URL ?? ''

interface Child {
  port: number
  process: ChildProcess
  output(): string
  /**
   * Settles with the moment the exit was seen, so a test can measure how long the stop took even
   * if it awaits this later. The code is null when a signal ended the process.
   */
  exited: Promise<{ code: number | null; at: number }>
}

/**
 * The port is chosen in here, so the ready text is passed as a function of it. The caller's env is
 * spread last and wins over the defaults below, which in turn win over the environment of the test
 * run.
 */
async function startChild(env: Record<string, string>, readyText: (port: number) => string): Promise<Child> {
  const port = await freePort()
  // the TypeScript loader inside the cloud's own process, so signals reach it (and its workers) unrelayed
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/src/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DEMO_DATA: '0', DATABASE_URL: '', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  // Both pipes are drained into one string for the child's whole life. Left unread, a full pipe
  // could block the child in the middle of a test.
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  // Registered before the wait below, so an exit during startup is caught as well.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })))
  const deadline = Date.now() + 60_000
  // Searches everything printed so far every 50 ms, so a ready text split over two chunks is still
  // found.
  while (!output.includes(readyText(port))) {
    if (child.exitCode !== null) throw new Error(`the cloud stopped before serving:\n${output}`)
    if (Date.now() > deadline) {
      // A child that hangs would otherwise outlive the failed test.
      child.kill('SIGKILL')
      throw new Error(`the cloud did not start:\n${output}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return { port, process: child, output: () => output, exited }
}

/**
 * A refusal is kept apart from a failure because a port that has closed after the signal is
 * expected, while a request that got no full answer is what the tests look for.
 */
type Outcome = { kind: 'answered'; status: number; closing: boolean } | { kind: 'refused' } | { kind: 'failed'; error: string }

/** One request on a kept-alive agent; "refused" is a connection the port did not take, so nothing was sent. */
function request(agent: http.Agent, port: number, method: 'GET' | 'POST', url: string, body?: string): Promise<Outcome> {
  // The promise resolves in every case and does not reject, so the loops in load need no error
  // handling. If several events fire for one request, the first one decides.
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: url, agent, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      // The body is not needed but has to be read: without this the end event would not come and
      // the connection would not go back to the agent.
      res.resume()
      res.on('end', () => resolve({ kind: 'answered', status: res.statusCode ?? 0, closing: res.headers.connection === 'close' }))
      res.on('error', (err) => resolve({ kind: 'failed', error: String(err) }))
    })
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'failed', error: `${err.code ?? ''} ${err.message}` }))
    req.end(body)
  })
}

/** Clients that each send one request after another over kept-alive connections until told to stop or refused. */
function load(port: number, clients: number) {
  // One socket per client, so no request waits in the agent's queue for a connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  const outcomes: Outcome[] = []
  let stopped = false
  const loops = Array.from({ length: clients }, async (_, i) => {
    // A client has one request under way at a time, and the flag is read only between requests, so
    // stopping lets the current one finish.
    for (let n = 0; !stopped; n++) {
      const outcome =
        (i + n) % 2 === 0
          ? await request(agent, port, 'GET', '/healthz')
          : await request(agent, port, 'POST', '/api/functions/uni-id-co', JSON.stringify({ action: 'getUserInfo', token: 'x' }))
      outcomes.push(outcome)
      // Once the port is closed, going on would only spin through refusals.
      if (outcome.kind === 'refused') return
    }
  })
  return {
    outcomes,
    // The agent is destroyed after the loops have ended; doing it earlier would break requests
    // under way and record them as failures.
    async stop() {
      stopped = true
      await Promise.all(loops)
      agent.destroy()
    }
  }
}

/**
 * Resolves when the first cid event has arrived, so the caller knows the stream is established and
 * not merely connected. Text goes on being collected afterwards, and ended settles when the
 * response closes.
 */
function openStream(port: number): Promise<{ text: () => string; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let text = ''
    const req = http.get({ host: '127.0.0.1', port, path: '/api/push/stream', agent: false }, (res) => {
      res.setEncoding('utf8')
      const ended = new Promise<void>((done) => res.on('close', () => done()))
      res.on('data', (chunk: string) => {
        text += chunk
        if (text.includes('event: cid')) resolve({ text: () => text, ended })
      })
    })
    req.on('error', reject)
  })
}

describe('SIGTERM under load', () => {
  it('answers every request sent, resets none, ends the push streams with a hint and exits 0 within the grace', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-stop-'))
    const grace = 8000
    const child = await startChild({ DATA_DIR: dataDir, SHUTDOWN_GRACE_MS: String(grace), LOG_LEVEL: 'warn' }, (port) => `Zibbly cloud on http://127.0.0.1:${port}`)
    try {
      const stream = await openStream(child.port)
      const clients = load(child.port, 16)
      await new Promise((resolve) => setTimeout(resolve, 1500))
      // Taken before the signal, to show later that the stop really happened under load.
      const before = clients.outcomes.length
      const signalled = Date.now()
      child.process.kill('SIGTERM')
      // The clients are still calling while the process stops; their loops run on until the port
      // refuses them, which is why stop comes after the exit.
      const { code, at } = await child.exited
      await clients.stop()
      const failed = clients.outcomes.filter((o) => o.kind === 'failed')
      expect(failed, JSON.stringify(failed.slice(0, 5))).toEqual([])
      const answered = clients.outcomes.filter((o): o is Extract<Outcome, { kind: 'answered' }> => o.kind === 'answered')
      expect(before).toBeGreaterThan(50)
      // The function calls with the bad token count as 200 too, because the service's own code
      // travels in the body.
      expect(answered.every((o) => o.status === 200)).toBe(true)
      // the connections open at the signal were each let go after an answer
      expect(answered.filter((o) => o.closing).length).toBeGreaterThanOrEqual(1)
      expect(code, child.output()).toBe(0)
      expect(at - signalled).toBeLessThan(grace)
      // Waits for the close so that the last events are in the text before it is checked.
      await stream.ended
      expect(stream.text()).toMatch(/retry: \d+\nevent: reconnect\n/)
    } finally {
      if (child.process.exitCode === null) child.process.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!pgUrl)('WORKERS=2 and SIGHUP', () => {
  it('replaces every worker while requests keep coming, none failing, and adds up their metrics', async () => {
    // Only letters, digits and an underscore, so the name can stand unquoted in the SQL, where a
    // schema name cannot be a bound parameter.
    const schema = 't_' + randomBytes(8).toString('hex')
    const admin = new pg.Pool({ connectionString: pgUrl, max: 1 })
    await admin.query(`create schema ${schema}`)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-roll-'))
    const child = await startChild(
      { WORKERS: '2', DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, DATABASE_POOL_MAX: '3', DATA_DIR: dataDir, LOG_LEVEL: 'info', SHUTDOWN_GRACE_MS: '5000' },
      (port) => `Zibbly cloud on http://127.0.0.1:${port} (2 workers)`
    )
    // Collects the process ids that logged a request, which needs the info log level set above.
    // Lines that do not begin with a brace, such as the ready text, are passed over.
    const pidsOf = (text: string) =>
      new Set(
        text
          .split('\n')
          .filter((line) => line.startsWith('{') && line.includes('"msg":"request"'))
          .map((line) => (JSON.parse(line) as { pid: number }).pid)
      )
    try {
      const clients = load(child.port, 8)
      await new Promise((resolve) => setTimeout(resolve, 1000))
      const servedBefore = pidsOf(child.output())
      const mark = child.output().length
      child.process.kill('SIGHUP')
      const deadline = Date.now() + 60_000
      while (!child.output().includes('"msg":"workers rolled"')) {
        expect(Date.now() < deadline, child.output()).toBe(true)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      // Keeps the load on a little longer so that the new workers have requests to log.
      await new Promise((resolve) => setTimeout(resolve, 500))
      await clients.stop()
      const notAnswered = clients.outcomes.filter((o) => o.kind !== 'answered' || o.status !== 200)
      expect(notAnswered, JSON.stringify(notAnswered.slice(0, 5))).toEqual([])
      expect(clients.outcomes.length).toBeGreaterThan(100)
      // The slice begins inside the log line that reports the roll. That fragment has no opening
      // brace, so pidsOf skips it and reads only the whole lines after it.
      const servedAfter = pidsOf(child.output().slice(child.output().indexOf('"msg":"workers rolled"', mark)))
      expect(servedBefore.size).toBe(2)
      expect([...servedAfter].filter((pid) => servedBefore.has(pid))).toEqual([])

      // one scrape shows what both workers served
      const agent = new http.Agent({ keepAlive: false })
      // Without keep-alive each request opens a new connection and may land on either worker. The
      // total must still be 10 whichever worker answers the scrape; the load used /healthz, so it
      // adds nothing to this route.
      for (let i = 0; i < 10; i++) expect(await request(agent, child.port, 'GET', '/readyz')).toMatchObject({ kind: 'answered', status: 200 })
      const metrics = await fetch(`http://127.0.0.1:${child.port}/metrics`)
      expect(metrics.status).toBe(200)
      expect(await metrics.text()).toMatch(/^zibbly_http_request_duration_seconds_count\{method="GET",route="\/readyz",status="200"\} 10$/m)

      child.process.kill('SIGTERM')
      expect((await child.exited).code).toBe(0)
    } finally {
      if (child.process.exitCode === null) child.process.kill('SIGKILL')
      // The process has to be gone before its schema and data folder are removed.
      await child.exited
      await admin.query(`drop schema if exists ${schema} cascade`)
      await admin.end()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
