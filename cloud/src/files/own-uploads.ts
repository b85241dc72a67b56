// The check behind every file a user's content names (a message's picture or voice, a post's or a
// feedback's pictures): a file id of our own store, in the folder of that kind, uploaded by the
// caller, and stored. No web address is taken: another user's phone would load it.
import type { AppContext } from '../context'
import { badRequest } from '../errors'
import { requireUploadedBy } from './ownership'
import { checkCloudPath, pathOfFileId, type FileKind } from './paths'

export interface OwnUploadRules {
  /** the upload folder of this kind of content: "chat-images", "posts", "feedback" */
  folder: string
  kind: FileKind
  /** file ids the record holds already: they pass unchanged */
  kept?: readonly string[]
  /** the whole message of a refusal, in place of one naming the field */
  refusal?: string
}

/** Refuses (400, "参数 <field> 应为已上传的文件") the first value that is not such a file. */
export async function requireOwnUploads(ctx: AppContext, userId: string, files: Array<{ field: string; value: unknown }>, rules: OwnUploadRules): Promise<void> {
  const kept = new Set(rules.kept ?? [])
  const refuse = (field: string) => badRequest(rules.refusal ?? `参数 ${field} 应为已上传的${rules.kind === 'image' ? '图片' : '文件'}`)
  const wanted = new Map<string, string>()
  for (const { field, value } of files) {
    if (typeof value === 'string' && kept.has(value)) continue
    const filePath = pathOfFileId(value)
    if (!filePath || checkCloudPath(filePath)?.kind !== rules.kind || !filePath.startsWith(`${rules.folder}/`)) throw refuse(field)
    if (!wanted.has(filePath)) wanted.set(filePath, field)
  }
  await requireUploadedBy(ctx, userId, wanted, refuse)
}
