// The feed's search and category filters, as conditions of the query that reads the page, so a
// page holds only what passes and paging stays in step.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import { CATEGORY_KEYWORDS, type PostCategory } from '@zibbly/protocol'
import type { Database } from '../../db/schema'
import '../../db/tables/accounts'
import '../../db/tables/pets'
import '../../db/tables/posts'

export type Dialect = 'sqlite' | 'postgres'
type Posts = ExpressionBuilder<Database, 'posts'>

/**
 * Whether `column` holds `text`, ignoring case: a plain substring test (instr / strpos), so "%" and
 * "_" in what the user typed are only themselves. Both sides are lower-cased by the database, so
 * each database agrees with itself about case.
 */
function holds<EB extends ExpressionBuilder<Database, never>>(eb: EB, dialect: Dialect, column: Expression<string>, text: string): Expression<SqlBool> {
  const contains = dialect === 'postgres' ? 'strpos' : 'instr'
  return eb(eb.fn<number>(contains, [eb.fn<string>('lower', [column]), eb.fn<string>('lower', [eb.val(text)])]), '>', 0)
}

/** The post's text, its author's nickname or its author's pet's name holds the keyword. */
export function matchesKeyword(eb: Posts, dialect: Dialect, keyword: string): Expression<SqlBool> {
  return eb.or([
    holds(eb, dialect, eb.ref('posts.content'), keyword),
    eb.exists(
      eb
        .selectFrom('users as author')
        .select('author._id')
        .whereRef('author._id', '=', 'posts.user_id')
        .where((u) => holds(u, dialect, u.ref('author.nickname'), keyword))
    ),
    eb.exists(
      eb
        .selectFrom('pets as author_pet')
        .select('author_pet._id')
        .whereRef('author_pet.user_id', '=', 'posts.user_id')
        .where((p) => holds(p, dialect, p.ref('author_pet.pet_name'), keyword))
    )
  ])
}

/** Posts of the category, and posts without one whose text holds one of the category's words. */
export function inCategory(eb: Posts, dialect: Dialect, category: PostCategory): Expression<SqlBool> {
  return eb.or([
    eb('posts.category', '=', category),
    eb.and([eb('posts.category', '=', ''), eb.or(CATEGORY_KEYWORDS[category].map((word) => holds(eb, dialect, eb.ref('posts.content'), word)))])
  ])
}
