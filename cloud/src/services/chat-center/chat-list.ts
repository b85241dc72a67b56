// The caller's conversations, newest activity first, without the people kept apart by a block.
import { sql } from 'kysely'
import type { Conversation } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { CLOSED_ACCOUNT, isClosedAccount } from '../../conversations'
import '../../db/tables/pets'
import { onlineUserIds } from '../../push/presence'
import { notKeptApart } from '../../social'
import { pageOffset } from '../params'

/**
 * What the newest message adds to a list row. The sender and recalled flag are null when the
 * conversation has no message row at its last message time; last_message is the preview kept on
 * the conversation itself.
 */
interface LastMessageRow {
  last_message: string
  last_message_time: number | null
  last_sender_id: string | null
  last_recalled: number | null
}

/**
 * Without a sender there is no side to name, so isMine is left out rather than set to false. A
 * recalled message gets a fixed text worded for the reader's side, whatever the stored preview
 * says.
 */
function lastMessageOf(row: LastMessageRow, me: string): Conversation['lastMessage'] {
  if (row.last_sender_id === null) return { content: row.last_message, time: row.last_message_time }
  const isMine = row.last_sender_id === me
  // the flags tell the app; the text serves any reader that only shows the content
  if (Number(row.last_recalled) === 1) return { content: isMine ? '你撤回了一条消息' : '对方撤回了一条消息', time: row.last_message_time, recalled: true, isMine }
  return { content: row.last_message, time: row.last_message_time, isMine }
}

export async function chatList(ctx: AppContext, me: string, page: number, pageSize: number): Promise<{ list: Conversation[]; hasMore: boolean }> {
  // One SQL expression for the other member, shared by the selected column and the block filter so
  // that both mean the same person.
  const other = sql<string>`case when c.user_a = ${me} then c.user_b else c.user_a end`
  const rows = await ctx.db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c._id', 'm.conversation_id')
    .select(['c._id', 'c.last_message', 'c.last_message_time', 'm.unread_count', 'm.cleared_time', 'm.update_time', other.as('other_id')])
    // the newest message is the one at the conversation's last message time (times only grow)
    .select((eb) => {
      // A scalar subquery yields one column, so this is built twice. Both take the highest seq
      // among messages of equal time, which keeps sender and recalled flag from the same row.
      const newest = () =>
        eb.selectFrom('messages as n').whereRef('n.conversation_id', '=', 'c._id').whereRef('n.create_time', '=', 'c.last_message_time').orderBy('n.seq', 'desc').limit(1)
      return [newest().select('n.sender_id').as('last_sender_id'), newest().select('n.recalled').as('last_recalled')]
    })
    .where('m.user_id', '=', me)
    .where('m.deleted', '=', 0)
    .where((eb) => notKeptApart(eb, me, other))
    .orderBy('m.update_time', 'desc')
    .orderBy('c._id')
    .limit(pageSize + 1)
    .offset(pageOffset(page, pageSize))
    .execute()
  // One row beyond the page was read: with a pageSize of 50, a 51st row only proves that another
  // page exists and is cut off here.
  const shown = rows.slice(0, pageSize)
  // Placeholders of closed accounts have no user to look up. If none are left, the queries below
  // are skipped, as an empty "in" list is not valid SQL everywhere.
  const others = [...new Set(shown.map((row) => row.other_id).filter((id) => !isClosedAccount(id)))]
  const [users, pets, online] =
    others.length === 0
      ? [[], [], new Set<string>()]
      : await Promise.all([
          ctx.db.selectFrom('users').select(['_id', 'nickname', 'avatar']).where('_id', 'in', others).execute(),
          ctx.db.selectFrom('pets').select(['user_id', 'avatar', 'pet_name']).where('user_id', 'in', others).execute(),
          onlineUserIds(ctx.db, others, ctx.now())
        ])
  const userById = new Map(users.map((user) => [user._id, user]))
  const petByOwner = new Map(pets.map((pet) => [pet.user_id, pet]))
  const list = shown.map((row): Conversation => {
    // Undefined for a closed account; the entry then shows the shared placeholder name, an empty
    // id and offline.
    const user = userById.get(row.other_id)
    const pet = petByOwner.get(row.other_id)
    // what the caller cleared is not previewed either
    const cleared = row.cleared_time !== null && row.last_message_time !== null && row.last_message_time <= row.cleared_time
    // With a cleared_time of 500, a last message at 500 gives an empty preview with a null time,
    // while one at 501 is shown.
    return {
      conversationId: row._id,
      otherUser: user
        ? { _id: user._id, nickname: user.nickname, avatar: user.avatar, isOnline: online.has(user._id) }
        : { _id: '', nickname: CLOSED_ACCOUNT.nickname, avatar: '', isOnline: false },
      otherPet: pet ? { avatar: pet.avatar, pet_name: pet.pet_name } : null,
      lastMessage: cleared ? { content: '', time: null } : lastMessageOf(row, me),
      updateTime: row.update_time,
      unreadCount: row.unread_count
    }
  })
  return { list, hasMore: rows.length > pageSize }
}
