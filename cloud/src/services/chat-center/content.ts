// What a message may carry. Pictures and voice clips are files of our own store that the sender
// uploaded into the chat folders: an outside address would be loaded by the other member's phone.
import type { AppContext } from '../../context'
import type { MessageType } from '../../db/tables/chat'
import '../../db/tables/files'
import { badRequest } from '../../errors'
import { checkCloudPath, pathOfFileId, type FileKind } from '../../files/paths'

export const TEXT_MAX = 2000
export const VOICE_MAX_MS = 60_000

const IMAGE_REFUSAL = '参数 content 应为已上传的聊天图片'
const VOICE_REFUSAL = '参数 content 应为已上传的语音'

/** The store path behind a file id of the sender's own upload in `folder`, or null. */
async function ownUpload(ctx: AppContext, senderId: string, fileId: unknown, folder: string, kind: FileKind): Promise<string | null> {
  const path = pathOfFileId(fileId)
  if (!path || !path.startsWith(`${folder}/`) || checkCloudPath(path)?.kind !== kind) return null
  const row = await ctx.db.selectFrom('files').select('path').where('path', '=', path).where('user_id', '=', senderId).executeTakeFirst()
  if (!row || !(await ctx.files.exists(path))) return null
  return path
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The content as it is stored, or a 400 naming what is wrong with it. */
export async function checkedContent(ctx: AppContext, senderId: string, type: MessageType, content: string): Promise<string> {
  if (type === 'text') {
    const text = content.trim()
    if (text === '') throw badRequest('消息内容不能为空')
    if ([...text].length > TEXT_MAX) throw badRequest(`消息最多 ${TEXT_MAX} 个字`)
    return text
  }
  if (type === 'image') {
    const fileId = content.trim()
    if (!(await ownUpload(ctx, senderId, fileId, 'chat-images', 'image'))) throw badRequest(IMAGE_REFUSAL)
    return fileId
  }
  const voice = parseObject(content)
  if (!voice) throw badRequest(VOICE_REFUSAL)
  const { url, duration } = voice
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 1 || duration > VOICE_MAX_MS) {
    throw badRequest(`语音时长应在 1 到 ${VOICE_MAX_MS} 毫秒之间`)
  }
  if (typeof url !== 'string' || !(await ownUpload(ctx, senderId, url, 'chat-voices', 'audio'))) throw badRequest(VOICE_REFUSAL)
  // only the two members the app reads, in the order it writes them
  return JSON.stringify({ url, duration })
}
