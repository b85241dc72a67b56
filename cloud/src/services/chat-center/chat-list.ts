// The caller's conversations, newest activity first, without the people kept apart by a block.
import { sql } from 'kysely'
import type { Conversation } from '@zibbly/protocol'
import type { AppContext } from '../../context'
import { CLOSED_ACCOUNT, isClosedAccount } from '../../conversations'
import '../../db/tables/pets'
import { onlineUserIds } from '../../push/presence'
import { notKeptApart } from '../../social'
import { pageOffset } from '../params'

export async function chatList(ctx: AppContext, me: string, page: number, pageSize: number): Promise<{ list: Conversation[]; hasMore: boolean }> {
  const other = sql<string>`case when c.user_a = ${me} then c.user_b else c.user_a end`
  const rows = await ctx.db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c._id', 'm.conversation_id')
    .select(['c._id', 'c.last_message', 'c.last_message_time', 'm.unread_count', 'm.cleared_time', 'm.update_time', other.as('other_id')])
    .where('m.user_id', '=', me)
    .where('m.deleted', '=', 0)
    .where((eb) => notKeptApart(eb, me, other))
    .orderBy('m.update_time', 'desc')
    .orderBy('c._id')
    .limit(pageSize + 1)
    .offset(pageOffset(page, pageSize))
    .execute()
  const shown = rows.slice(0, pageSize)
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
    const user = userById.get(row.other_id)
    const pet = petByOwner.get(row.other_id)
    // what the caller cleared is not previewed either
    const cleared = row.cleared_time !== null && row.last_message_time !== null && row.last_message_time <= row.cleared_time
    return {
      conversationId: row._id,
      otherUser: user
        ? { _id: user._id, nickname: user.nickname, avatar: user.avatar, isOnline: online.has(user._id) }
        : { _id: '', nickname: CLOSED_ACCOUNT.nickname, avatar: '', isOnline: false },
      otherPet: pet ? { avatar: pet.avatar, pet_name: pet.pet_name } : null,
      lastMessage: cleared ? { content: '', time: null } : { content: row.last_message, time: row.last_message_time },
      updateTime: row.update_time,
      unreadCount: row.unread_count
    }
  })
  return { list, hasMore: rows.length > pageSize }
}
