// The status of an activity follows from its start and length, unless its creator cancelled it.
import { sql, type RawBuilder } from 'kysely'
import type { ActivityStatus } from '@zibbly/protocol'

export function activityStatus(row: { start_time: number; cancelled: number }, now: number, lengthMs: number): ActivityStatus {
  if (row.cancelled) return 'cancelled'
  if (now < row.start_time) return 'upcoming'
  return now < row.start_time + lengthMs ? 'ongoing' : 'finished'
}

/** 1 for a finished or cancelled activity, 0 while it is upcoming or ongoing: lists show the live ones first. */
export function overInSql(now: number, lengthMs: number): RawBuilder<number> {
  return sql<number>`case when activities.cancelled = 1 or activities.start_time <= ${now - lengthMs} then 1 else 0 end`
}

/** The live ones soonest first, then the finished and cancelled ones latest first. */
export function timeOrderInSql(now: number, lengthMs: number): RawBuilder<number> {
  return sql<number>`case when activities.cancelled = 1 or activities.start_time <= ${now - lengthMs} then -activities.start_time else activities.start_time end`
}
