// The explanations the conversation shows once before it first uses the microphone or the album.
import { kit } from '@/kit'
import { hasShownPermissionTip, markPermissionTipShown } from '@/utils/storage'

const TIPS = {
  mic: {
    title: '麦克风权限使用说明',
    content: '为了在聊天中发送语音消息，我们需要使用您的麦克风进行录音。我们承诺严格保护您的隐私，录音仅用于当前聊天功能。'
  },
  album: {
    title: '相册/相机权限使用说明',
    content: '为了在聊天中发送图片或拍照，我们需要访问您的相册或相机。我们承诺严格保护您的隐私，该权限仅用于当前聊天功能。'
  }
} as const

/** Answers whether the user agreed; an agreement is kept, a refusal asks again next time. */
export async function explainBeforeUse(kind: keyof typeof TIPS): Promise<boolean> {
  if (hasShownPermissionTip(kind)) return true
  try {
    const answer = await kit.ui.confirm({ ...TIPS[kind], confirmText: '同意', cancelText: '拒绝' })
    if (!answer.confirm) return false
    markPermissionTipShown(kind)
    return true
  } catch (error) {
    console.warn('权限说明无法显示:', error)
    return false
  }
}
