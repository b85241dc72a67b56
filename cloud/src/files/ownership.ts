// The check behind every picture a record names: a web address (WeChat profile pictures), or a file
// id of a picture the caller uploaded to this cloud and that is stored. A value the record holds
// already passes unchanged, so a form sent back as it was loaded (demo pictures among them) saves.
import type { AppContext } from '../context'
import { badRequest } from '../errors'
import { checkCloudPath, pathOfFileId } from './paths'

export interface NamedPicture {
  /** the params field, for the message: "avatar", "photos[2]" */
  field: string
  value: string
}

const isWebAddress = (value: string) => /^https?:\/\/\S+$/i.test(value)

/**
 * Refuses (400, "参数 <field> <refusal>") the first picture that is neither a web address, nor an
 * uploaded picture of `userId`, nor among `kept`. "" (no picture) is the caller's to allow or not.
 */
export async function requireOwnPictures(
  ctx: AppContext,
  userId: string,
  pictures: NamedPicture[],
  options: { kept?: readonly string[]; refusal?: string } = {}
): Promise<void> {
  const kept = new Set(options.kept ?? [])
  const refuse = (field: string) => badRequest(`参数 ${field} ${options.refusal ?? '应为已上传的图片'}`)
  const wanted = new Map<string, string>()
  for (const { field, value } of pictures) {
    if (value === '' || kept.has(value) || isWebAddress(value)) continue
    const filePath = pathOfFileId(value)
    if (!filePath || checkCloudPath(filePath)?.kind !== 'image') throw refuse(field)
    if (!wanted.has(filePath)) wanted.set(filePath, field)
  }
  await requireUploadedBy(ctx, userId, wanted, refuse)
}

/**
 * Refuses (with `refuse(field)`) the first store path of `wanted` (path → params field) that `userId`
 * did not upload or that is not stored.
 */
export async function requireUploadedBy(ctx: AppContext, userId: string, wanted: Map<string, string>, refuse: (field: string) => Error): Promise<void> {
  if (wanted.size === 0) return
  const owned = await ctx.db.selectFrom('files').select('path').where('user_id', '=', userId).where('path', 'in', [...wanted.keys()]).execute()
  const ownedPaths = new Set(owned.map((row) => row.path))
  for (const [filePath, field] of wanted) {
    if (!ownedPaths.has(filePath) || !(await ctx.files.exists(filePath))) throw refuse(field)
  }
}
