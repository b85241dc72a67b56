// The login guard that screens ask before an action that needs a signed-in user.
import { kit } from '@/kit'
import { routes } from '@/routes'
import { hasSession } from './storage'

/** True when the action may go on; otherwise offers the login screen and answers false. */
export async function requireLogin(message = '请先登录后继续操作'): Promise<boolean> {
  if (hasSession()) return true
  try {
    const answer = await kit.ui.confirm({
      title: '需要登录',
      content: message,
      confirmText: '去登录',
      cancelText: '取消'
    })
    if (answer.confirm) await kit.pages.open(routes.login())
  } catch (error) {
    console.warn('打开登录页失败:', error)
  }
  return false
}
