// Demo data for the embedded default: the demo owners with their pets, each with a portrait of its
// own, their posts and meet-ups, created once on the first start of an empty database.
import type { AppContext } from '../context'
import { ServiceError } from '../errors'
import { latBand } from '../pets/geo'
import { newId } from '../ids'
import { seedDemoActivities } from './activities'
import { drawFace } from './faces'
import { demoOwners } from './owners'
import { seedDemoPosts } from './posts'

const SETTING_KEY = 'demo_data_seeded'

async function storeImage(ctx: AppContext, path: string, data: Buffer): Promise<void> {
  try {
    await ctx.files.put(path, data, 'image/png')
  } catch (err) {
    // left by an earlier start that stopped before its rows were written: the same picture
    if (err instanceof ServiceError && err.code === 409) return
    throw err
  }
}

/** Creates the demo owners once: only on an empty database, and never again after that. */
export async function seedDemoData(ctx: AppContext): Promise<{ created: number }> {
  const done = await ctx.db.selectFrom('settings').select('key').where('key', '=', SETTING_KEY).executeTakeFirst()
  if (done) return { created: 0 }
  const anyUser = await ctx.db.selectFrom('users').select('_id').limit(1).executeTakeFirst()
  const now = ctx.now()
  if (anyUser) {
    // real accounts exist already: never mix demo owners into them
    await ctx.db
      .insertInto('settings')
      .values({ key: SETTING_KEY, value: 'skipped', create_time: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    return { created: 0 }
  }

  const owners = demoOwners()
  const avatars: string[] = []
  for (const owner of owners) {
    const path = `demo/pet-${String(owner.index + 1).padStart(2, '0')}.png`
    await storeImage(ctx, path, drawFace(owner.pet.face))
    avatars.push(`cloud://${path}`)
  }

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
          avatar: avatars[owner.index],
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
  return { created }
}
