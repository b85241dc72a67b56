// Benchmark of a sent message's statements when its recipient is online: a text message with a
// client key to an owner whose device holds a live push stream on this cloud, 20 times through
// the envelope in-process while the stream is a real connection; every statement the cloud runs for the call is counted (the session check included, and
// the push's queue, delivery and bookkeeping that run before the answer), and each push must have
// reached the recipient's stream. On SQLite, and on PostgreSQL too when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names one. Exits non-zero when a send runs more than 8 statements.
import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import type net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { KyselyPlugin } from 'kysely'
import type { EnvelopeAnswer } from '@zibbly/protocol'
import { createContext } from '../cloud/src/app-context'
import { loadConfig } from '../cloud/src/config'
import { buildServer } from '../cloud/src/server'
import { issueSession } from '../cloud/src/services/uni-id-co/sessions'
import { openPushStream } from '../cloud/test/net'
import { withPgSchema } from './pg-schema'

const SENDS = 20
const MAX_STATEMENTS = 8
const NOW = Date.now()

async function benchSend(database: string, env: Record<string, string>): Promise<{ most: number; counts: number[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-send-'))
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_DATA: '0', LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', ...env })
  const running = await createContext(config)
  const ctx = running.ctx
  // every statement the cloud runs passes this counter once it has run; statements are counted by
  // the call they serve, so a sweep running meanwhile is not counted as the send's
  const callStatements = new AsyncLocalStorage<{ count: number }>()
  const counter: KyselyPlugin = {
    transformQuery: (args) => args.node,
    async transformResult(args) {
      const scope = callStatements.getStore()
      if (scope) scope.count++
      return args.result
    }
  }
  ctx.db = ctx.db.withPlugin(counter)
  const app = await buildServer(ctx)
  let stream: Awaited<ReturnType<typeof openPushStream>> | undefined
  try {
    for (const [id, name] of [['sender', '发送者'], ['recipient', '接收者']]) {
      await ctx.db.insertInto('users').values({ _id: id, nickname: name, avatar: '', gender: 'secret', city: '', bio: '', register_date: NOW, create_time: NOW, update_time: NOW }).execute()
    }
    const sender = (await issueSession(ctx, 'sender')).token
    const recipient = (await issueSession(ctx, 'recipient')).token
    await app.listen({ host: '127.0.0.1', port: 0 })
    const origin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    const call = async <T>(service: string, action: string, params: unknown, token: string) => {
      // in-process, so the call runs in the counter's scope; the stream is a real connection
      const response = await app.inject({ method: 'POST', url: `/api/functions/${service}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ action, params, token }) })
      const answer = response.json() as EnvelopeAnswer<T>
      if (answer.code !== 0) throw new Error(`${action}: ${answer.code} ${answer.message}`)
      return answer.data as T
    }
    stream = await openPushStream(origin)
    await call('uni-id-co', 'bindPushClientId', { cid: stream.cid }, recipient)
    const { conversationId } = await call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: 'recipient' }, sender)
    const counts: number[] = []
    for (let n = 0; n < SENDS; n++) {
      const scope = { count: 0 }
      await callStatements.run(scope, () => call('chat-center', 'sendMessage', { conversationId, type: 'text', content: `你好 ${n}`, clientKey: `bench-${n}` }, sender))
      counts.push(scope.count)
    }
    // every push reached the stream (it is written before the answer; a moment for the socket)
    for (let wait = 0; stream.pushes.filter((push) => push.payload?.type === 'newMessage').length < SENDS && wait < 100; wait++) await new Promise((resolve) => setTimeout(resolve, 20))
    const arrived = stream.pushes.filter((push) => push.payload?.type === 'newMessage').length
    if (arrived !== SENDS) throw new Error(`${database}: ${arrived} of ${SENDS} pushes reached the recipient's stream`)
    return { most: Math.max(...counts), counts }
  } finally {
    stream?.close()
    await app.close()
    await running.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results: Array<{ database: string; most: number; counts: number[] }> = [{ database: 'SQLite', ...(await benchSend('SQLite', {})) }]
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (pgUrl) results.push({ database: 'PostgreSQL', ...(await withPgSchema(pgUrl, (schema) => benchSend('PostgreSQL', { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }))) })
else console.log('  (PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)')
let missed = false
for (const { database, most, counts } of results) {
  const pass = most <= MAX_STATEMENTS
  if (!pass) missed = true
  console.log(`  ${database.padEnd(11)} statements of a sent message to an online recipient: most ${most} of ${SENDS} sends (${[...new Set(counts)].join(', ')}), target ≤ ${MAX_STATEMENTS} ${pass ? 'ok' : 'MISSED'}`)
}
process.exit(missed ? 1 : 0)
