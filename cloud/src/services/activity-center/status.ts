// The status of an activity follows from its start and length, unless its creator cancelled it.
import type { ActivityStatus } from '@zibbly/protocol'

export function activityStatus(row: { start_time: number; cancelled: number }, now: number, lengthMs: number): ActivityStatus {
  if (row.cancelled) return 'cancelled'
  if (now < row.start_time) return 'upcoming'
  return now < row.start_time + lengthMs ? 'ongoing' : 'finished'
}
