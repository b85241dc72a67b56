// Small network pieces the tests and the load scripts share: a free loopback port, the events
// of a server-sent event stream as its chunks arrive, and a push stream held open on a cloud.
import http from 'node:http'
import net from 'node:net'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface StreamEvent {
  event: string
  data: string
}

/** Reads the complete events from `buffer`; answers them and what is left for the next chunk. */
export function takeEvents(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = []
  let rest = buffer
  let end: number
  while ((end = rest.indexOf('\n\n')) >= 0) {
    const block = rest.slice(0, end)
    rest = rest.slice(end + 2)
    const event = /^event: (.*)$/m.exec(block)?.[1]
    if (event) events.push({ event, data: /^data: (.*)$/m.exec(block)?.[1] ?? '' })
  }
  return { events, rest }
}

/** A push as a stream delivers it. */
export interface StreamPush {
  payload?: { type?: string; [key: string]: unknown }
  [key: string]: unknown
}

/** A push stream on a connection of its own: the id it was issued and the pushes it received. */
export function openPushStream(origin: string): Promise<{ cid: string; pushes: StreamPush[]; close(): void }> {
  return new Promise((resolve, reject) => {
    const pushes: StreamPush[] = []
    const request = http.get(`${origin}/api/push/stream`, { agent: false }, (response) => {
      let buffer = ''
      let cid = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        const taken = takeEvents(buffer + chunk)
        buffer = taken.rest
        for (const { event, data } of taken.events) {
          if (event === 'cid' && !cid) {
            cid = data
            resolve({ cid, pushes, close: () => request.destroy() })
          } else if (event === 'push') pushes.push(JSON.parse(data) as StreamPush)
        }
      })
    })
    request.on('error', reject)
  })
}
