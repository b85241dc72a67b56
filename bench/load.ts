// HTTP load for the benchmarks: a worker thread keeping N keep-alive connections busy against one
// port, each sending the next request as soon as the last answer is read, and the comparison of a
// cloud action against a bare Fastify route answering the very same bytes, in alternating rounds
// whose medians are compared.
import type net from 'node:net'
import { Worker } from 'node:worker_threads'
import Fastify, { type FastifyInstance } from 'fastify'

const LOADER = `
const { parentPort } = require('node:worker_threads')
const http = require('node:http')
parentPort.on('message', ({ port, path, body, expected, connections, ms }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const payload = Buffer.from(body)
  const headers = { 'content-type': 'application/json', 'content-length': payload.length }
  let ok = 0, failed = 0, running = connections, sample = ''
  const until = Date.now() + ms
  const started = Date.now()
  const loop = () => {
    if (Date.now() >= until) {
      if (--running === 0) {
        agent.destroy()
        parentPort.postMessage({ ok, failed, sample, seconds: (Date.now() - started) / 1000 })
      }
      return
    }
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers, agent }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString()
        if (res.statusCode === 200 && text === expected) ok++
        else { failed++; sample = text.slice(0, 300) }
        loop()
      })
    })
    req.on('error', () => { failed++; setTimeout(loop, 10) })
    req.end(payload)
  }
  for (let i = 0; i < connections; i++) loop()
})
`

export interface Round {
  ok: number
  failed: number
  /** an answer that was not the expected one */
  sample: string
  seconds: number
}

export interface Loader {
  drive(port: number, urlPath: string, body: string, expected: string, ms: number): Promise<Round>
  close(): Promise<void>
}

export function startLoader(connections: number): Loader {
  const worker = new Worker(LOADER, { eval: true })
  worker.unref()
  return {
    drive: (port, urlPath, body, expected, ms) =>
      new Promise((resolve) => {
        worker.once('message', resolve)
        worker.postMessage({ port, path: urlPath, body, expected, connections, ms })
      }),
    close: async () => void (await worker.terminate())
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

export async function post(port: number, urlPath: string, body: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${urlPath}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  return response.text()
}

/** A bare Fastify route on POST /api/functions/:name answering whatever `answer` is set to. */
export async function bareRoute(): Promise<{ port: number; answer: (bytes: string) => void; close: () => Promise<void> }> {
  let bytes = ''
  const bare: FastifyInstance = Fastify({ logger: false })
  bare.post('/api/functions/:name', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes))
  await bare.listen({ host: '127.0.0.1', port: 0 })
  return { port: (bare.server.address() as net.AddressInfo).port, answer: (next) => (bytes = next), close: () => bare.close() }
}

export interface LoadCase {
  name: string
  service: string
  /** the whole request body: action, params, token */
  body: string
}

export interface LoadFigures {
  name: string
  cloud: number[]
  bare: number[]
  bytes: number
}

/**
 * Each case against the cloud on `cloudPort` and against the bare route answering its bytes: both
 * warmed up, then `rounds` rounds of `roundMs` each, cloud and bare in turn. Throws when an answer
 * is not the expected one (the case's answer must be the same bytes every time).
 */
export async function compareWithBare(loader: Loader, cloudPort: number, cases: LoadCase[], options: { rounds: number; roundMs: number; warmUpMs: number; label: string }): Promise<LoadFigures[]> {
  const bare = await bareRoute()
  try {
    const results: LoadFigures[] = []
    for (const { name, service, body } of cases) {
      const urlPath = `/api/functions/${service}`
      await post(cloudPort, urlPath, body)
      const expected = await post(cloudPort, urlPath, body)
      if ((JSON.parse(expected) as { code: number }).code !== 0) throw new Error(`${name} failed: ${expected.slice(0, 300)}`)
      bare.answer(expected)
      if ((await post(bare.port, urlPath, body)) !== expected) throw new Error('the bare route answers other bytes')
      await loader.drive(cloudPort, urlPath, body, expected, options.warmUpMs)
      await loader.drive(bare.port, urlPath, body, expected, options.warmUpMs)
      const figures: LoadFigures = { name, cloud: [], bare: [], bytes: Buffer.byteLength(expected) }
      for (let round = 0; round < options.rounds; round++) {
        for (const [which, port] of [['cloud', cloudPort], ['bare', bare.port]] as const) {
          const result = await loader.drive(port, urlPath, body, expected, options.roundMs)
          if (result.failed > 0) throw new Error(`${name} ${which}: ${result.failed} answers not the expected one, e.g. ${result.sample}`)
          const rate = result.ok / result.seconds
          figures[which].push(rate)
          console.log(`  ${options.label} ${name} round ${round + 1} ${which.padEnd(5)} ${rate.toFixed(0).padStart(7)} requests/s`)
        }
      }
      results.push(figures)
    }
    return results
  } finally {
    await bare.close()
  }
}
