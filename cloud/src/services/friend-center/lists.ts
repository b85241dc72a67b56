// The caller's friends, requests received and sent, and blocks: one page each, in SQL order, and
// never a person kept apart from the caller by a block (in either direction).
import type { BlockRecord, FriendRecord, FriendRequest, FriendRequestStatus } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import '../../db/tables/matches'
import '../../db/tables/social'
import { notKeptApart } from '../../social'

import type { Page as Paging } from '../params'

/**
 * Reads a caller's lists one page at a time and maps the joined rows to protocol records. Each
 * exported function runs a single query filtered on the caller, sorts by create time with the row
 * id as tie-breaker, and asks for limit + 1 rows from the offset; the shared trimmer then cuts the
 * spare row and reports it as hasMore. The friend and request queries apply notKeptApart inside
 * the SQL, so hidden people use up no places on a page. The block query goes without it, as that
 * filter would remove the very people it lists.
 */
export interface Page<T> {
  list: T[]
  hasMore: boolean
}

/** One more row than the page is read, to tell whether another page follows. */
function pageOf<T>(rows: T[], paging: Paging): Page<T> {
  // Callers must query with limit + 1, or hasMore could not become true. With a limit of 20, 21
  // rows give 20 entries and true, while exactly 20 rows give all 20 and false.
  return { list: rows.slice(0, paging.limit), hasMore: rows.length > paging.limit }
}

/**
 * A left join that finds no pet leaves every pet column null, so a null name is read as no pet; an
 * empty name still yields one.
 */
function petOf(row: { pet_name: string | null; pet_type: string | null; breed: string | null; pet_avatar: string | null }) {
  return row.pet_name === null ? null : { pet_name: row.pet_name, pet_type: row.pet_type ?? '', breed: row.breed ?? '', avatar: row.pet_avatar ?? '' }
}

/**
 * The inner join drops a friendship whose friend has no user row, while the left joins keep
 * friends without a pet, conversation or match. Conversations and matches hold the pair in either
 * column order, hence both are tried. A second matching row in a joined table would repeat the
 * friend and take a place on the page.
 */
export async function friendList(ctx: AppContext, me: string, paging: Paging): Promise<Page<FriendRecord>> {
  const rows = await ctx.db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u._id', 'f.friend_id')
    .leftJoin('pets as p', 'p.user_id', 'f.friend_id')
    .leftJoin('conversations as c', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('c.user_a', '=', me), eb('c.user_b', '=', eb.ref('f.friend_id'))]),
          eb.and([eb('c.user_b', '=', me), eb('c.user_a', '=', eb.ref('f.friend_id'))])
        ])
      )
    )
    .leftJoin('matches as m', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('m.user_a', '=', me), eb('m.user_b', '=', eb.ref('f.friend_id'))]),
          eb.and([eb('m.user_b', '=', me), eb('m.user_a', '=', eb.ref('f.friend_id'))])
        ])
      )
    )
    .select(['f._id', 'f.friend_id', 'f.remark', 'f.create_time', 'u.nickname', 'u.avatar', 'p.pet_name', 'p.pet_type', 'p.breed', 'p.avatar as pet_avatar', 'c._id as conversation_id', 'm._id as match_id'])
    .where('f.user_id', '=', me)
    .where((eb) => notKeptApart(eb, me, eb.ref('f.friend_id')))
    .orderBy('f.create_time', 'desc')
    .orderBy('f._id', 'desc')
    .limit(paging.limit + 1)
    .offset(paging.offset)
    .execute()
  return pageOf(
    rows.map((row) => {
      const record: FriendRecord = {
        _id: row._id,
        friend_id: row.friend_id,
        user: { _id: row.friend_id, nickname: row.nickname, avatar: row.avatar },
        pet: petOf(row),
        remark: row.remark,
        create_time: row.create_time,
        relation: row.match_id ? 'both' : 'friend'
      }
      // Both ids are left off the record, not set to null, when their join found nothing.
      if (row.conversation_id) record.conversationId = row.conversation_id
      if (row.match_id) record.matchId = row.match_id
      return record
    }),
    paging
  )
}

/**
 * Requests received (`user` is the requester) or sent (`user` is the recipient), newest first.
 * Requests of people kept apart stay stored but are not listed while the block stands.
 */
export async function requestList(ctx: AppContext, me: string, direction: 'received' | 'sent', paging: Paging): Promise<Page<FriendRequest>> {
  // The user join, the pet join, the caller filter and the block filter all follow these two
  // columns, so they must stay opposite ends of the request.
  const mine = direction === 'received' ? 'r.to_user_id' : 'r.from_user_id'
  const theirs = direction === 'received' ? 'r.from_user_id' : 'r.to_user_id'
  const rows = await ctx.db
    .selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u._id', theirs)
    .leftJoin('pets as p', 'p.user_id', theirs)
    .select(['r._id', 'r.status', 'r.from_user_id', 'r.to_user_id', 'r.message', 'r.create_time', 'u._id as person_id', 'u.nickname', 'u.avatar', 'p.pet_name'])
    .where(mine, '=', me)
    .where((eb) => notKeptApart(eb, me, eb.ref(theirs)))
    .orderBy('r.create_time', 'desc')
    .orderBy('r._id', 'desc')
    .limit(paging.limit + 1)
    .offset(paging.offset)
    .execute()
  // user_id is the requester in both directions, so in the sent list it is the caller and differs
  // from user._id. Answered requests are listed too, as no status is filtered.
  return pageOf(
    rows.map((row) => ({
      _id: row._id,
      status: row.status as FriendRequestStatus,
      from_user_id: row.from_user_id,
      to_user_id: row.to_user_id,
      user_id: row.from_user_id,
      user: { _id: row.person_id, nickname: row.nickname, avatar: row.avatar },
      pet: row.pet_name === null ? null : { pet_name: row.pet_name },
      message: row.message,
      create_time: row.create_time
    })),
    paging
  )
}

/**
 * The left join keeps a block whose user row is gone, with an empty nickname and avatar. Blocks
 * that others made against the caller are not returned.
 */
export async function blockList(ctx: AppContext, me: string, paging: Paging): Promise<Page<BlockRecord>> {
  const rows = await ctx.db
    .selectFrom('blocks as b')
    .leftJoin('users as u', 'u._id', 'b.blocked_id')
    .select(['b._id', 'b.blocked_id', 'b.create_time', 'u.nickname', 'u.avatar'])
    .where('b.blocker_id', '=', me)
    .orderBy('b.create_time', 'desc')
    .orderBy('b._id', 'desc')
    .limit(paging.limit + 1)
    .offset(paging.offset)
    .execute()
  return pageOf(
    rows.map((row) => ({
      _id: row._id,
      blocked_id: row.blocked_id,
      user: { nickname: row.nickname ?? '', avatar: row.avatar ?? '' },
      create_time: row.create_time
    })),
    paging
  )
}
