// What a closed account leaves behind in the community: its posts with their likes and comments,
// and its likes and comments on other people's posts, whose counts are then counted again. Replies
// to the user keep their text but no longer name the user.
import '../../db/tables/posts'
import type { AccountCleanup } from '../account-closing'

const RECOUNT_BATCH = 500

export const communityCleanup: AccountCleanup = {
  name: 'posts, likes and comments',
  async run(tx, userId) {
    const own = tx.selectFrom('posts').select('_id').where('user_id', '=', userId)
    await tx.deleteFrom('post_likes').where('post_id', 'in', own).execute()
    await tx.deleteFrom('comments').where('post_id', 'in', own).execute()
    await tx.deleteFrom('notifications').where('target_type', '=', 'post').where('target_id', 'in', own).execute()
    await tx.deleteFrom('posts').where('user_id', '=', userId).execute()

    const liked = await tx.selectFrom('post_likes').select('post_id').where('user_id', '=', userId).execute()
    const commented = await tx.selectFrom('comments').select('post_id').where('user_id', '=', userId).distinct().execute()
    await tx.deleteFrom('post_likes').where('user_id', '=', userId).execute()
    await tx.deleteFrom('comments').where('user_id', '=', userId).execute()
    // others' answers to the user stay, no longer naming whom they answered
    await tx.updateTable('comments').set({ reply_to: null }).where('reply_to', '=', userId).execute()
    const touched = [...new Set([...liked, ...commented].map((row) => row.post_id))]
    for (let from = 0; from < touched.length; from += RECOUNT_BATCH) {
      await tx
        .updateTable('posts')
        .set((eb) => ({
          like_count: eb.selectFrom('post_likes').select(eb.fn.countAll<number>().as('n')).whereRef('post_likes.post_id', '=', 'posts._id'),
          comment_count: eb.selectFrom('comments').select(eb.fn.countAll<number>().as('n')).whereRef('comments.post_id', '=', 'posts._id')
        }))
        .where('_id', 'in', touched.slice(from, from + RECOUNT_BATCH))
        .execute()
    }
  }
}
