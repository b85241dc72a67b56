// Small network pieces the tests and the load scripts share: a free loopback port, and the events
// of a server-sent event stream as its chunks arrive.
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
