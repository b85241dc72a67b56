// The demo pictures: a portrait per demo pet and a cover per demo activity. They are drawn from
// the same numbers as the rows that name them, so they can be written after those rows: a start
// that stopped midway writes the missing ones on the next start, and a picture already stored is
// kept.
import type { AppContext } from '../context'
import { ServiceError } from '../errors'
import { DEMO_ACTIVITY_COUNT, coverPicturePath, demoCoverFace } from './activities'
import { drawFace } from './faces'
import { DEMO_OWNER_COUNT, demoOwners } from './owners'

const SETTING_KEY = 'demo_pictures_written'
const SEEDED_KEY = 'demo_data_seeded'

export const petPicturePath = (index: number) => `demo/pet-${String(index + 1).padStart(2, '0')}.png`

function demoPictures(): Array<{ path: string; draw: () => Buffer }> {
  const faces = demoOwners(DEMO_OWNER_COUNT).map((owner) => owner.pet.face)
  return [
    ...faces.map((face, index) => ({ path: petPicturePath(index), draw: () => drawFace(face) })),
    ...Array.from({ length: DEMO_ACTIVITY_COUNT }, (_, index) => ({ path: coverPicturePath(index), draw: () => drawFace(demoCoverFace(faces, index), 700, 300) }))
  ]
}

async function store(ctx: AppContext, path: string, data: Buffer): Promise<void> {
  try {
    await ctx.files.put(path, data, 'image/png')
  } catch (err) {
    // stored by an earlier start, or by another process meanwhile: the same picture
    if (err instanceof ServiceError && err.code === 409) return
    throw err
  }
}

/**
 * Writes the demo pictures once the demo rows exist, unless a start wrote them all before. Each
 * picture is drawn in a turn of its own, so requests are served in between.
 */
export async function writeDemoPictures(ctx: AppContext): Promise<number> {
  const settings = await ctx.db.selectFrom('settings').select(['key', 'value']).where('key', 'in', [SETTING_KEY, SEEDED_KEY]).execute()
  const seeded = settings.find((row) => row.key === SEEDED_KEY)
  if (!seeded || seeded.value === 'skipped' || settings.some((row) => row.key === SETTING_KEY)) return 0
  const pictures = demoPictures()
  for (const picture of pictures) {
    if (await ctx.files.exists(picture.path)) continue
    await new Promise((resolve) => setImmediate(resolve))
    await store(ctx, picture.path, picture.draw())
  }
  await ctx.db
    .insertInto('settings')
    .values({ key: SETTING_KEY, value: String(pictures.length), create_time: ctx.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  ctx.log.info('demo pictures written', { count: pictures.length })
  return pictures.length
}
