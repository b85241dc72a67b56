// Demo posts for the embedded default: a few owners of the demo share a day with their pet, some
// with its portrait, liked and commented on by other demo owners, so the community feed has
// something to show. Written once, after the demo owners.
import type { AppContext } from '../context'
import '../db/tables/posts'
import { newId } from '../ids'

/**
 * The settings row under this key is the run-once mark. Under another key, a database that already
 * has the demo posts would get a second set.
 */
const SETTING_KEY = 'demo_posts_seeded'
const HOUR = 3_600_000

/**
 * likes is an upper bound, cut to the number of other owners, and withPortrait has an effect only
 * when the author's pet has an avatar.
 */
interface DemoPost {
  content: string
  category: '' | 'share' | 'medical' | 'lifestyle' | 'help' | 'adoption'
  withPortrait: boolean
  hoursAgo: number
  comments: string[]
  likes: number
}

const POSTS: DemoPost[] = [
  { content: '今天带它去公园晒太阳，一路上认识了好几个新朋友，开心！', category: 'share', withPortrait: true, hoursAgo: 1, comments: ['好可爱呀', '下次一起去'], likes: 6 },
  { content: '打完第二针疫苗啦，医生说状态很好，记录一下。', category: 'medical', withPortrait: false, hoursAgo: 3, comments: ['健康最重要'], likes: 3 },
  { content: '求推荐家附近靠谱的宠物医院，最近有点挑食。', category: 'help', withPortrait: false, hoursAgo: 5, comments: ['朝阳这边有一家不错，私信你', '可以先换换粮试试'], likes: 2 },
  { content: '新买的猫爬架到了，它已经霸占顶层一下午了。', category: 'lifestyle', withPortrait: true, hoursAgo: 8, comments: ['哈哈哈王者风范'], likes: 8 },
  { content: '小区里捡到一只橘猫，已经做了体检和驱虫，寻找有爱的家庭领养。', category: 'adoption', withPortrait: true, hoursAgo: 20, comments: ['已转发', '好乖的样子'], likes: 11 },
  { content: '周末第一次带它游泳，刚开始怕水，后来玩疯了。', category: 'share', withPortrait: true, hoursAgo: 26, comments: [], likes: 5 },
  { content: '洗澡后吹毛的小技巧：先用毛巾吸干，再开低档风。', category: 'medical', withPortrait: false, hoursAgo: 50, comments: ['学到了'], likes: 4 },
  { content: '有没有一起周末遛狗的？通州这边。', category: 'lifestyle', withPortrait: false, hoursAgo: 75, comments: ['我也在通州！'], likes: 1 },
  { content: '它今天把我的拖鞋藏起来了，找了半小时。', category: '', withPortrait: true, hoursAgo: 100, comments: ['太调皮了'], likes: 7 },
  { content: '第一次养宠，感谢大家之前的建议，一切顺利。', category: 'share', withPortrait: false, hoursAgo: 150, comments: [], likes: 2 }
]

/** Creates the demo posts once, when demo owners exist. */
export async function seedDemoPosts(ctx: AppContext): Promise<{ created: number }> {
  // The join gives one row per pet and drops demo users without one. The _id breaks ties between
  // equal create_time values, which keeps the picks by index below repeatable.
  const owners = await ctx.db
    .selectFrom('users')
    .innerJoin('pets', 'pets.user_id', 'users._id')
    .select(['users._id as user_id', 'pets.avatar'])
    .where('users.is_demo', '=', 1)
    .orderBy('users.create_time', 'desc')
    .orderBy('users._id')
    .execute()
  // A lone row would leave nobody to like or comment, and a modulo by zero below. Returning before
  // the claim lets a later call still create the posts.
  if (owners.length < 2) return { created: 0 }
  const now = ctx.now()
  const created = await ctx.db.transaction().execute(async (tx) => {
    // The insert is the claim: on a conflict it returns no row and nothing more is written. It
    // shares the transaction with the posts, so a failure further down rolls the claim back too.
    const claimed = await tx
      .insertInto('settings')
      .values({ key: SETTING_KEY, value: String(POSTS.length), create_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!claimed) return 0
    for (const [i, demo] of POSTS.entries()) {
      // Steps of three spread the authors: with 10 rows, posts 0 to 4 go to rows 0, 3, 6, 9 and 2.
      const author = owners[(i * 3) % owners.length]
      const others = owners.filter((owner) => owner.user_id !== author.user_id)
      const time = now - demo.hoursAgo * HOUR
      const postId = newId()
      // Starts at a different owner for each post and wraps round through the concat. With 9
      // others, post 8 and its 7 likes take indexes 8, 0, 1, 2, 3, 4 and 5.
      const likers = others.slice(i % others.length).concat(others).slice(0, Math.min(demo.likes, others.length))
      // The two counts are stored on the post, so they must equal the rows the loops below insert.
      await tx
        .insertInto('posts')
        .values({
          _id: postId,
          user_id: author.user_id,
          content: demo.content,
          images: JSON.stringify(demo.withPortrait && author.avatar ? [author.avatar] : []),
          location: null,
          category: demo.category,
          visibility: 'public',
          mentions: '[]',
          like_count: likers.length,
          comment_count: demo.comments.length,
          share_count: 0,
          create_time: time,
          update_time: time
        })
        .execute()
      for (const [n, liker] of likers.entries()) {
        await tx.insertInto('post_likes').values({ post_id: postId, user_id: liker.user_id, post_owner_id: author.user_id, create_time: time + (n + 1) * 60_000 }).execute()
      }
      for (const [n, content] of demo.comments.entries()) {
        // With 9 others, the second comment on post 2 comes from index (2 + 7) % 9 = 0.
        const commenter = others[(i + n * 7) % others.length]
        await tx
          .insertInto('comments')
          .values({ _id: newId(), post_id: postId, user_id: commenter.user_id, content, images: '[]', reply_to: null, create_time: time + (n + 1) * 10 * 60_000 })
          .execute()
      }
    }
    return POSTS.length
  })
  if (created > 0) ctx.log.info('demo posts created', { count: created })
  return { created }
}
