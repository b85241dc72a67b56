// Demo activities for the embedded default: a handful of meet-ups around Beijing by the demo
// owners, some of them signed up and liked by others, created once after the demo owners.
import type { AppContext } from '../context'
import '../db/tables/activities'
import { newId } from '../ids'
import { latBand } from '../pets/geo'
import { scheduleReminder } from '../services/activity-center/reminders'
import type { FaceStyle } from './faces'

/** Where the demo activity `index`'s cover is stored. */
export const coverPicturePath = (index: number) => `demo/activity-${String(index + 1).padStart(2, '0')}.png`

/**
 * The settings row with this key marks the activities as created; its primary role is to let one
 * run claim the work.
 */
const SETTING_KEY = 'demo_activities_seeded'
const HOUR = 3600_000
const DAY = 24 * HOUR
/** the demo city's clock: Beijing, UTC+8 all year */
const LOCAL_OFFSET = 8 * HOUR

interface DemoActivity {
  title: string
  type: string
  description: string
  /**
   * Coordinates are longitude first, then latitude, and are split into two columns on insert.
   */
  place: { name: string; address: string; coordinates: [number, number] }
  /** days from today and the local hour of the start */
  day: number
  hour: number
  /**
   * 0 stands for no limit on participants.
   */
  max: number
  /** how many other demo owners signed up and liked it */
  joined: number
  liked: number
}

/**
 * The position in this list matters: it picks the creator, the cover's file name, the window of
 * joiners and likers, and the creation time.
 */
const ACTIVITIES: DemoActivity[] = [
  { title: '周末撸猫下午茶', type: 'cat', description: '猫咖包场，自带猫咪或来撸店猫都可以，饮品自理。', place: { name: '喵星球猫咖', address: '北京市东城区南锣鼓巷', coordinates: [116.4032, 39.9375] }, day: 2, hour: 14, max: 12, joined: 5, liked: 8 },
  { title: '朝阳公园遛狗大会', type: 'dog', description: '早上在南门集合，绕湖走一圈，请牵好绳、带好拾便袋。', place: { name: '朝阳公园南门', address: '北京市朝阳区朝阳公园南路1号', coordinates: [116.4786, 39.9334] }, day: 3, hour: 9, max: 30, joined: 9, liked: 12 },
  { title: '狗狗飞盘游戏日', type: 'game', description: '大草坪上玩飞盘，新手狗狗也欢迎，现场有教练指导。', place: { name: '奥林匹克森林公园', address: '北京市朝阳区科荟路', coordinates: [116.3907, 40.0154] }, day: 4, hour: 16, max: 0, joined: 6, liked: 5 },
  { title: '布偶猫相亲会', type: 'match', description: '给布偶宝贝们找个伴，请带好疫苗本。', place: { name: '萌宠会所', address: '北京市海淀区中关村大街', coordinates: [116.3162, 39.9837] }, day: 5, hour: 15, max: 10, joined: 3, liked: 6 },
  { title: '异宠交流会', type: 'exotic', description: '兔子、仓鼠、守宫都来，交流饲养经验。', place: { name: '爬宠生活馆', address: '北京市丰台区南三环西路', coordinates: [116.2868, 39.8585] }, day: 6, hour: 14, max: 25, joined: 4, liked: 3 },
  { title: '毛孩子生日派对', type: 'party', description: '一起给这个月过生日的毛孩子庆祝，准备了宠物蛋糕。', place: { name: '三里屯宠物餐厅', address: '北京市朝阳区三里屯路', coordinates: [116.4551, 39.937] }, day: 7, hour: 19, max: 20, joined: 7, liked: 10 },
  { title: '公益绝育日', type: 'neuter', description: '合作医院提供优惠绝育名额，需提前报名登记。', place: { name: '宠爱动物医院', address: '北京市西城区西直门外大街', coordinates: [116.3533, 39.9405] }, day: 10, hour: 10, max: 15, joined: 2, liked: 4 }
]

export const DEMO_ACTIVITY_COUNT = ACTIVITIES.length

/** The cover of the i-th demo activity shows the pet of its creator. */
export const demoCoverFace = (faces: FaceStyle[], index: number): FaceStyle => faces[(index * 7) % faces.length]

/** Creates the demo activities once, when demo owners exist; answers how many it created. */
export async function seedDemoActivities(ctx: AppContext): Promise<number> {
  const done = await ctx.db.selectFrom('settings').select('key').where('key', '=', SETTING_KEY).executeTakeFirst()
  if (done) return 0
  // the demo owners in the order they were made (each a minute older than the one before)
  const owners = await ctx.db.selectFrom('users').select('_id').where('is_demo', '=', 1).orderBy('create_time', 'desc').orderBy('_id').execute()
  if (owners.length < 2) return 0
  const now = ctx.now()
  const today = Math.floor((now + LOCAL_OFFSET) / DAY) * DAY - LOCAL_OFFSET
  const created = await ctx.db.transaction().execute(async (tx) => {
    const claimed = await tx
      .insertInto('settings')
      .values({ key: SETTING_KEY, value: String(ACTIVITIES.length), create_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!claimed) return 0
    for (const [i, demo] of ACTIVITIES.entries()) {
      const activityId = newId()
      const creatorIndex = (i * 7) % owners.length
      const start = today + demo.day * DAY + demo.hour * HOUR
      const others = owners.filter((_, index) => index !== creatorIndex)
      const joiners = others.slice(i, i + Math.min(demo.joined, demo.max || demo.joined))
      const likers = others.slice(i + 1, i + 1 + demo.liked)
      await tx
        .insertInto('activities')
        .values({
          _id: activityId,
          creator_id: owners[creatorIndex]._id,
          title: demo.title,
          type: demo.type,
          description: demo.description,
          cover_image: `cloud://${coverPicturePath(i)}`,
          start_time: start,
          place_name: demo.place.name,
          place_address: demo.place.address,
          longitude: demo.place.coordinates[0],
          latitude: demo.place.coordinates[1],
          lat_band: latBand(demo.place.coordinates[1]),
          max_participants: demo.max,
          current_participants: joiners.length,
          like_count: likers.length,
          cancelled: 0,
          revision: 0,
          create_time: now - (ACTIVITIES.length - i) * HOUR,
          update_time: now
        })
        .execute()
      if (joiners.length > 0) {
        await tx.insertInto('activity_participants').values(joiners.map((user, n) => ({ activity_id: activityId, user_id: user._id, start_time: start, cancelled: 0, create_time: now - n * 60_000 }))).execute()
      }
      for (const user of joiners) await scheduleReminder(tx, { _id: activityId, start_time: start }, user._id, now)
      if (likers.length > 0) {
        await tx.insertInto('activity_likes').values(likers.map((user) => ({ activity_id: activityId, user_id: user._id, create_time: now }))).execute()
      }
    }
    return ACTIVITIES.length
  })
  if (created > 0) ctx.log.info('demo activities created', { count: created })
  return created
}
