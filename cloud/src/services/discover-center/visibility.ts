// The feed's own choice of authors.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import '../../db/tables/social'

/** The "friends" feed's authors: the people the viewer follows and the viewer's friends. */
export async function followedOrFriends(db: Kysely<Database>, viewerId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('follows')
    .select('follows.followee_id as author')
    .where('follows.follower_id', '=', viewerId)
    .union(db.selectFrom('friendships').select('friendships.friend_id as author').where('friendships.user_id', '=', viewerId))
    .execute()
  return rows.map((row) => row.author)
}
