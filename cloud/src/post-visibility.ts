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
  return eb.or([eb('posts.user_id', '=', viewerId), eb.and([notKeptApart(eb, viewerId, eb.ref('posts.user_id')), postShownBy(eb, authorCountsAsFriend(eb, viewerId, eb.ref('posts.user_id')))])])
}

/** Whether the author counts the viewer as a friend. */
export function authorCountsAsFriend<DB extends Database, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  viewerId: string,
  authorColumn: Expression<string>
): Expression<SqlBool> {
  const inner = eb as unknown as ExpressionBuilder<Database, never>
  return inner.exists(
    inner
      .selectFrom('friendships')
      .select(sql<number>`1`.as('one'))
      .where('friendships.user_id', '=', authorColumn)
      .where('friendships.friend_id', '=', viewerId)
  )
}

/** What the author's visibility lets through to a reader not kept apart from the author. */
function postShownBy(eb: ExpressionBuilder<Database, 'posts'>, authorsFriend: Expression<SqlBool>): Expression<SqlBool> {
  return eb.or([eb('posts.visibility', '=', 'public'), eb.and([eb('posts.visibility', '=', 'friends'), authorsFriend])])
}

/**
 * postVisibleTo for posts of an author already known not to be kept apart from the viewer (or to
 * be the viewer), with `authorsFriend` telling whether the author counts the viewer as a friend:
 * for a list that settles both once per author rather than once per post.
 */
export function postOfAuthorVisibleTo(eb: ExpressionBuilder<Database, 'posts'>, viewerId: string, authorsFriend: Expression<SqlBool>): Expression<SqlBool> {
  return eb.or([eb('posts.user_id', '=', viewerId), postShownBy(eb, authorsFriend)])
}
