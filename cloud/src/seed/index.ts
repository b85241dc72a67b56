// Demo data for the embedded default: the demo owners with their pets, each with a portrait of its
// own, their posts and meet-ups, created once on the first start of an empty database. The rows
// come first; the pictures they name are drawn after them (pictures.ts).
import type { AppContext } from '../context'
import { latBand } from '../pets/geo'
import { newId } from '../ids'
import { seedDemoActivities } from './activities'
import { demoOwners } from './owners'
import { petPicturePath, writeDemoPictures } from './pictures'
import { seedDemoPosts } from './posts'

export { writeDemoPictures } from './pictures'

const SETTING_KEY = 'demo_data_seeded'

/**
 * Creates the demo owners once: only on an empty database, and never again after that. With
 * `deferPictures` the pictures are left to a later writeDemoPictures, so a start can answer before
 * they are drawn.
 */
export async function seedDemoData(ctx: AppContext, options: { deferPictures?: boolean } = {}): Promise<{ created: number }> {
  const created = await seedDemoRows(ctx)
  if (!options.deferPictures) await writeDemoPictures(ctx)
  return { created }
}

async function seedDemoRows(ctx: AppContext): Promise<number> {
  const done = await ctx.db.selectFrom('settings').select('key').where('key', '=', SETTING_KEY).executeTakeFirst()
  if (done) return 0
  const anyUser = await ctx.db.selectFrom('users').select('_id').limit(1).executeTakeFirst()
  const now = ctx.now()
  if (anyUser) {
    // real accounts exist already: never mix demo owners into them
    await ctx.db
      .insertInto('settings')
      .values({ key: SETTING_KEY, value: 'skipped', create_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    return 0
  }

  const owners = demoOwners()

  const created = await ctx.db.transaction().execute(async (tx) => {
    const claimed = await tx
      .insertInto('settings')
      .values({ key: SETTING_KEY, value: String(owners.length), create_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    // another process seeded meanwhile
    if (!claimed) return 0
    for (const owner of owners) {
      const userId = newId()
      // spread the creation times so "newest first" has an order to show
      const time = now - owner.index * 60_000
      await tx
        .insertInto('users')
        .values({
          _id: userId,
          mobile: null,
          wx_openid: null,
          wx_unionid: null,
          nickname: owner.nickname,
          avatar: '',
          gender: owner.index % 2 === 0 ? 'female' : 'male',
          city: owner.city,
          bio: owner.bio,
          longitude: owner.pet.longitude,
          latitude: owner.pet.latitude,
          password_hash: null,
          notification_settings: null,
          register_date: time,
          create_time: time,
          update_time: time,
          is_demo: 1
        })
        .execute()
      const { face: _face, ...pet } = owner.pet
      await tx
        .insertInto('pets')
        .values({
          _id: newId(),
          user_id: userId,
          ...pet,
          avatar: `cloud://${petPicturePath(owner.index)}`,
          photos: '[]',
          personality: JSON.stringify(pet.personality),
          hobbies: JSON.stringify(pet.hobbies),
          lat_band: latBand(pet.latitude),
          create_time: time,
          update_time: time
        })
        .execute()
    }
    return owners.length
  })
  if (created > 0) ctx.log.info('demo owners created', { count: created })
  if (created > 0) await seedDemoPosts(ctx)
  await seedDemoActivities(ctx)
  return created
}
