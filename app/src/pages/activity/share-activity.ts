// Sharing an activity from its page: to a WeChat friend or to the moments.
import { kit } from '@/kit'
import { SHARE_SCENES, shareContent, type Loose } from './activity-detail'

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  kit.ui.toast({ title, icon })
}

async function weixinAvailable(): Promise<boolean> {
  // a platform that cannot list its share services is asked to share all the same
  if (!kit.share.providers) return true
  try {
    return (await kit.share.providers()).includes('weixin')
  } catch {
    return false
  }
}

/** Shares the activity to WeChat, to a friend or to the moments, as the user picks. */
export async function shareActivity(activity: Loose, activityId: string): Promise<void> {
  let content
  try {
    if (!(await weixinAvailable())) {
      toast('未检测到微信分享能力，请检查 manifest 配置')
      return
    }
    content = shareContent(activity, activityId)
  } catch (error) {
    console.error('获取分享能力失败:', error)
    toast('获取分享能力失败')
    return
  }
  let tapIndex: number
  try {
    tapIndex = (await kit.ui.actionSheet({ itemList: ['分享给微信好友', '分享到朋友圈'] })).tapIndex
  } catch {
    return
  }
  const scene = SHARE_SCENES[tapIndex]
  if (!scene) return
  try {
    await kit.share.shareWeixin({ scene, title: content.title, summary: content.summary, href: content.href, imageUrl: content.imageUrl })
    toast('分享成功', 'success')
  } catch (error) {
    console.error('分享失败:', error)
    toast('分享失败，请确认微信分享配置')
  }
}
