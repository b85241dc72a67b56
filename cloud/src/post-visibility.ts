// Who may read a post, as a condition of the query that reads it: the author always; anyone else
// only without a block between the two (either direction), and then a public post, or a friends'
// post when the author counts the reader as a friend. Signed out, only public posts. The feed reads
// posts by it, and the file store hands out addresses of post pictures by it.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database } from './db/schema'
import './db/tables/posts'
import './db/tables/social'
import { notKeptApart } from './social'

export function postVisibleTo(eb: ExpressionBuilder<Database, 'posts'>, viewerId: string | null): Expression<SqlBool> {
  if (!viewerId) return eb('posts.visibility', '=', 'public')
  const authorsFriend = eb.exists(
    eb
      .selectFrom('friendships')
      .select(sql<number>`1`.as('one'))
      .whereRef('friendships.user_id', '=', 'posts.user_id')
      .where('friendships.friend_id', '=', viewerId)
  )
  return eb.or([
    eb('posts.user_id', '=', viewerId),
    eb.and([
      notKeptApart(eb, viewerId, eb.ref('posts.user_id')),
      eb.or([eb('posts.visibility', '=', 'public'), eb.and([eb('posts.visibility', '=', 'friends'), authorsFriend])])
    ])
  ])
}
