// A push stream for the tests: it keeps what a cloud writes to it, and can be closed to stand for
// a connection that went away without a close event.
import type { PushStream } from '../src/push/hub'

export class RecordingStream implements PushStream {
  events: Array<{ event: string; data: string; id?: string }> = []
  comments: string[] = []
  open = true
  write(event: string, data: string, id?: string) {
    if (!this.open) return false
    this.events.push({ event, data, id })
    return true
  }
  comment(text: string) {
    this.comments.push(text)
    return this.open
  }
  /** the pushes received, in order */
  pushes() {
    return this.events.filter((e) => e.event === 'push').map((e) => JSON.parse(e.data))
  }
  /** the task ids of the pushes received, in order */
  tasks() {
    return this.events.filter((e) => e.event === 'push').map((e) => e.id)
  }
}
