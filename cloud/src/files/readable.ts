// Which stored files a signed-in user may read, by the folder they were uploaded into: the user's
// own uploads always; a conversation's pictures and voice messages by its members; a post's or a
// comment's pictures by whoever may read the post; profile pictures and activity pictures by
// everybody signed in. Anything else (feedback pictures, unknown folders) only by its uploader.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { AppContext } from '../context'
import type { Database } from '../db/schema'
import { postVisibleTo } from '../post-visibility'
import '../db/tables/activities'
import '../db/tables/chat'
import '../db/tables/files'
import '../db/tables/posts'
import { fileIdOf } from './paths'

/** folders of pictures every signed-in user is shown (profiles, the deck, demo pictures) */
const SHOWN_TO_EVERYONE = new Set(['avatars', 'pets', 'pet-avatars', 'demo'])

/** `column` holds the file id as an element of a JSON list or as a JSON member ("…","url":"<id>"…) */
function namesInJson<TB extends keyof Database>(eb: ExpressionBuilder<Database, TB>, column: string, fileId: string): Expression<SqlBool> {
  // file ids hold no % and no quote; _ is LIKE's one-character wildcard
  const pattern = `%${JSON.stringify(fileId).replace(/_/g, '\\_')}%`
  return sql<SqlBool>`${eb.ref(column as never)} like ${pattern} escape '\\'`
}

/**
 * Whether a record of the uploader's that `userId` may read names the file. Content names only its
 * author's own uploads, so the search stays within the uploader's records.
 */
async function namedInRecordFor(ctx: AppContext, userId: string, uploader: string, filePath: string, folder: string): Promise<boolean> {
  const fileId = fileIdOf(filePath)
  const db = ctx.db
  switch (folder) {
    case 'chat-images':
    case 'chat-voices': {
      const row = await db
        .selectFrom('messages')
        .innerJoin('conversation_members', (join) =>
          join.onRef('conversation_members.conversation_id', '=', 'messages.conversation_id').on('conversation_members.user_id', '=', userId)
        )
        .select('messages._id')
        .where('messages.sender_id', '=', uploader)
        .where((eb) => (folder === 'chat-images' ? eb('messages.content', '=', fileId) : namesInJson(eb, 'messages.content', fileId)))
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    }
    case 'posts': {
      const row = await db
        .selectFrom('posts')
        .select('posts._id')
        .where('posts.user_id', '=', uploader)
        .where((eb) => eb.and([namesInJson(eb, 'posts.images', fileId), postVisibleTo(eb, userId)]))
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    }
    case 'comments': {
      const row = await db
        .selectFrom('comments')
        .innerJoin('posts', 'posts._id', 'comments.post_id')
        .select('comments._id')
        .where('comments.user_id', '=', uploader)
        .where((eb) => eb.and([namesInJson(eb, 'comments.images', fileId), postVisibleTo(eb as unknown as ExpressionBuilder<Database, 'posts'>, userId)]))
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    }
    case 'activity-covers': {
      const row = await db.selectFrom('activities').select('_id').where('creator_id', '=', uploader).where('cover_image', '=', fileId).limit(1).executeTakeFirst()
      return row !== undefined
    }
    case 'activity-images': {
      // an edited activity keeps the pictures of others, so any activity naming it counts
      const row = await db.selectFrom('activity_images').select('_id').where('url', '=', fileId).limit(1).executeTakeFirst()
      return row !== undefined
    }
    default:
      return false
  }
}

/** Whether `userId` may read the file at `filePath`; a file that is not stored answers false. */
export async function mayRead(ctx: AppContext, userId: string, filePath: string): Promise<boolean> {
  const folder = filePath.split('/')[0]
  const upload = await ctx.db.selectFrom('files').select('user_id').where('path', '=', filePath).executeTakeFirst()
  // a file without its row is deleted (or waits to be); only the pictures the cloud seeds have none
  if (!upload && folder !== 'demo') return false
  const allowed =
    upload?.user_id === userId || SHOWN_TO_EVERYONE.has(folder) || (upload !== undefined && (await namedInRecordFor(ctx, userId, upload.user_id, filePath, folder)))
  return allowed && (await ctx.files.exists(filePath))
}
