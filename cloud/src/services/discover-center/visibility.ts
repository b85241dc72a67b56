// The feed's own choice of authors.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import '../../db/tables/social'

/** The "friends" feed's authors: the people the viewer follows and the viewer's friends. */
export function followedOrFriends(viewerId: string) {
  return (db: Kysely<Database>) =>
    db
      .selectFrom('follows')
      .select('follows.followee_id as author')
      .where('follows.follower_id', '=', viewerId)
      .union(db.selectFrom('friendships').select('friendships.friend_id as author').where('friendships.user_id', '=', viewerId))
}
