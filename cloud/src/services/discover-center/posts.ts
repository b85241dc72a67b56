// Reading posts: one query per page with the author and the pet joined, visibility decided in it,
// then the viewer's likes of that page in one more.
import { sql, type Kysely, type SelectQueryBuilder, type Selectable, type SqlBool } from 'kysely'
import type { Post, PostCategory, PostLocation, PostVisibility } from '@zibbly/protocol'
import type { Database } from '../../db/schema'
import type { PostsTable } from '../../db/tables/posts'
import '../../db/tables/posts'
import '../../db/tables/pets'
import { shownPoint } from '../../pets/geo'
import { readList } from '../../pets/records'
import { authorCountsAsFriend, postOfAuthorVisibleTo, postVisibleTo } from '../../post-visibility'
import { notKeptApart } from '../../social'
import type { Page as Paging } from '../params'
import { encodeCursor, type FeedCursor } from './cursor'

export type PostRow = Selectable<PostsTable>
type ListedRow = PostRow & { author_nickname: string | null; author_avatar: string | null; pet_name: string | null; pet_avatar: string | null }

export type { Paging }

/** A page of a post list: by offset, or right after the post `after` names when it is given. */
export type ListPage = Paging & { after?: FeedCursor }

export interface PostPage {
  list: Post[]
  hasMore: boolean
  /** names the page's last post, for the next page to start after it */
  nextCursor?: string
}

function readLocation(text: string | null): PostLocation | null {
  if (!text) return null
  try {
    const value = JSON.parse(text) as PostLocation | null
    return value && typeof value === 'object' && Array.isArray(value.coordinates) ? value : null
  } catch {
    return null
  }
}

/** The place as the viewer is shown it: the author sees the point picked, others its cell's centre. */
function shownLocation(location: PostLocation | null, authorId: string, viewerId: string | null): PostLocation | null {
  if (!location || viewerId === authorId) return location
  const [longitude, latitude] = location.coordinates
  return { ...location, ...shownPoint({ longitude, latitude }) }
}

function readMentions(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/** The first picture of a post, '' when it has none (a notification's thumbnail). */
export function firstPicture(row: Pick<PostRow, 'images'>): string {
  return readList(row.images)[0] ?? ''
}

type PostsQuery = SelectQueryBuilder<Database, 'posts', object>

/** Posts the viewer may read, with author and pet, to be narrowed by `narrow`. */
function readablePosts(db: Kysely<Database>, viewerId: string | null, narrow: (query: PostsQuery) => PostsQuery) {
  return narrow(db.selectFrom('posts').where((eb) => postVisibleTo(eb, viewerId)))
    .leftJoin('users', 'users._id', 'posts.user_id')
    .leftJoin('pets', 'pets.user_id', 'posts.user_id')
    .selectAll('posts')
    .select(['users.nickname as author_nickname', 'users.avatar as author_avatar', 'pets.pet_name as pet_name', 'pets.avatar as pet_avatar'])
}

function toPost(row: ListedRow, viewerId: string | null, liked: boolean): Post {
  return {
    _id: row._id,
    user_id: row.user_id,
    author: { _id: row.user_id, nickname: row.author_nickname ?? '', avatar: row.author_avatar ?? '' },
    pet: row.pet_name === null ? null : { pet_name: row.pet_name, avatar: row.pet_avatar ?? '' },
    content: row.content,
    images: readList(row.images),
    create_time: row.create_time,
    type: row.category as PostCategory | '',
    location: shownLocation(readLocation(row.location), row.user_id, viewerId),
    visibility: row.visibility as PostVisibility,
    mentions: readMentions(row.mentions),
    like_count: row.like_count,
    comment_count: row.comment_count,
    share_count: row.share_count,
    isLiked: liked
  }
}

async function likedAmong(db: Kysely<Database>, viewerId: string | null, postIds: string[]): Promise<Set<string>> {
  if (!viewerId || postIds.length === 0) return new Set()
  const rows = await db.selectFrom('post_likes').select('post_id').where('user_id', '=', viewerId).where('post_id', 'in', postIds).execute()
  return new Set(rows.map((row) => row.post_id))
}

/** Newest first, and after the cursor's post when one is given: the order every post list pages by. */
function newestFirst<Q extends SelectQueryBuilder<Database, 'posts', object>>(query: Q, after: FeedCursor | undefined): Q {
  const bounded = after ? (query.where((eb) => eb(eb.refTuple('posts.create_time', 'posts._id'), '<', eb.tuple(after.time, after.id))) as Q) : query
  return bounded.orderBy('posts.create_time', 'desc').orderBy('posts._id', 'desc') as Q
}

async function toPage(db: Kysely<Database>, viewerId: string | null, rows: ListedRow[], limit: number): Promise<PostPage> {
  const shown = rows.slice(0, limit)
  const liked = await likedAmong(db, viewerId, shown.map((row) => row._id))
  const list = shown.map((row) => toPost(row, viewerId, liked.has(row._id)))
  const last = shown[shown.length - 1]
  const hasMore = rows.length > limit
  return hasMore && last ? { list, hasMore, nextCursor: encodeCursor({ time: Number(last.create_time), id: last._id }) } : { list, hasMore }
}

/** A page of readable posts, newest first; `hasMore` from one row past the page. */
export async function readPostPage(db: Kysely<Database>, viewerId: string | null, page: ListPage, narrow: (query: PostsQuery) => PostsQuery): Promise<PostPage> {
  const rows = await newestFirst(readablePosts(db, viewerId, narrow), page.after)
    .limit(page.limit + 1)
    .offset(page.after ? 0 : page.offset)
    .execute()
  return toPage(db, viewerId, rows, page.limit)
}

/**
 * A page of the readable posts of the authors `authors` names, newest first, merged from each
 * author's newest, in one statement whose reads do not grow with the number of posts overall:
 * - each author's newest readable post, one index seek per author (blocks and friendship are
 *   settled once per author, so each post is judged from the index alone);
 * - the page can reach no older than the `wanted`-th newest of those times (`wanted` posts are at
 *   least that new), so only authors with a post that new take part;
 * - of those, each is read down its own time index no further than that time, nor further than
 *   the author's own `wanted`-th newest readable post, and the rows so found are merged.
 */
export async function readAuthorsPage(
  db: Kysely<Database>,
  viewerId: string,
  authors: (db: Kysely<Database>) => SelectQueryBuilder<Database, keyof Database, { author: string }>,
  page: ListPage,
  narrow: (query: PostsQuery) => PostsQuery
): Promise<PostPage> {
  const skipped = page.after ? 0 : page.offset
  const wanted = skipped + page.limit + 1
  /** posts of the author in `table`.author that the viewer may read, newest first */
  const readable = (query: PostsQuery, table: string) =>
    newestFirst(narrow(query.where((eb) => postOfAuthorVisibleTo(eb, viewerId, sql<SqlBool>`${sql.ref(`${table}.befriended`)} = 1`))), page.after)
  const ofAuthor = (table: string) => readable(db.selectFrom('posts').where('posts.user_id', '=', sql.ref<string>(`${table}.author`)), table)
  const newestTime = ofAuthor('reached').select('posts.create_time').limit(1)
  const lowestOfNewest = db.selectFrom(ofAuthor('newest').select('posts.create_time').limit(wanted).as('own')).select((eb) => eb.fn.min('own.create_time').as('lower'))
  const threshold = sql<number>`coalesce((select newest.t from newest where newest.t is not null order by newest.t desc limit 1 offset ${wanted - 1}), 0)`
  const picked = await db
    .with('authors', () => authors(db))
    .with((cte) => cte('reached').materialized(), (qc) =>
      qc
        .selectFrom('authors')
        .select((eb) => ['authors.author', eb.case().when(authorCountsAsFriend(eb, viewerId, eb.ref('authors.author'))).then(1).else(0).end().as('befriended')])
        .where((eb) => eb.or([eb('authors.author', '=', viewerId), notKeptApart(eb, viewerId, eb.ref('authors.author'))]))
    )
    .with((cte) => cte('newest').materialized(), (qc) => qc.selectFrom('reached').select(['reached.author', 'reached.befriended', newestTime.as('t')]))
    .with((cte) => cte('candidates').materialized(), (qc) =>
      qc
        .selectFrom('newest')
        .select(['newest.author', 'newest.befriended', lowestOfNewest.as('lower')])
        .where('newest.t', '>=', threshold)
    )
    .selectFrom('candidates')
    .innerJoin('posts', (join) => join.onRef('posts.user_id', '=', 'candidates.author').onRef('posts.create_time', '>=', 'candidates.lower'))
    .where('posts.create_time', '>=', threshold)
    .$call((query) => readable(query as unknown as PostsQuery, 'candidates') as unknown as typeof query)
    .select(['posts._id'])
    .limit(page.limit + 1)
    .offset(skipped)
    .execute()
  if (picked.length === 0) return { list: [], hasMore: false }
  const rows = await readablePosts(db, viewerId, (query) => query.where('posts._id', 'in', picked.map((row) => row._id)))
    .orderBy('posts.create_time', 'desc')
    .orderBy('posts._id', 'desc')
    .execute()
  return toPage(db, viewerId, rows, page.limit)
}

/** One post the viewer may read, or undefined (missing and hidden look the same). */
export async function readPost(db: Kysely<Database>, viewerId: string | null, postId: string): Promise<Post | undefined> {
  const row = await readablePosts(db, viewerId, (query) => query.where('posts._id', '=', postId)).executeTakeFirst()
  if (!row) return undefined
  const liked = await likedAmong(db, viewerId, [row._id])
  return toPost(row, viewerId, liked.has(row._id))
}

/** The stored post when the viewer may read it. */
export function findReadablePost(db: Kysely<Database>, viewerId: string | null, postId: string): Promise<PostRow | undefined> {
  return db
    .selectFrom('posts')
    .selectAll()
    .where('_id', '=', postId)
    .where((eb) => postVisibleTo(eb, viewerId))
    .executeTakeFirst()
}
