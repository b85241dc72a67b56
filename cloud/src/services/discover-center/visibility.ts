// The feed's own choice of authors.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Database } from '../../db/schema'
import '../../db/tables/posts'
import '../../db/tables/social'

/** The "friends" feed: posts of the people the viewer follows and of the viewer's friends. */
export function byFollowedOrFriends(eb: ExpressionBuilder<Database, 'posts'>, viewerId: string): Expression<SqlBool> {
  return eb.or([
    eb('posts.user_id', 'in', eb.selectFrom('follows').select('follows.followee_id').where('follows.follower_id', '=', viewerId)),
    eb('posts.user_id', 'in', eb.selectFrom('friendships').select('friendships.friend_id').where('friendships.user_id', '=', viewerId))
  ])
}
