// What the friends list does to one row from its sheet: a remark, a block, ending the friendship or
// the match. Each asks first, tells the cloud, then changes the row in place and says what happened.
import type { Ref } from 'vue'
import { kit } from '@/kit'
import { blockUser, deleteFriend, setFriendRemark } from '@/services/friend'
import { unmatch } from '@/services/match'
import { failureText } from '@/utils/errors'
import { REMARK_MAX_LENGTH, asFriendRow, asMatchRow, rowUserId, type FriendRow } from './friends-list'

/**
 * The rows are shared with the list that owns them. Removing or replacing a row assigns a new
 * array; a remark changes the row object itself.
 */
export interface FriendActionsOptions {
  rows: Ref<FriendRow[]>
  closeSheet(): void
  /** a person blocked here: an answer already on its way must not list them again */
  blocked(userId: string): void
  /** a friendship or a match ended here: a list read before it is read again */
  tieEnded(): void
}

export function useFriendActions(options: FriendActionsOptions) {
  // A dialog that cannot be shown answers null, which the callers treat like a refusal, so nothing
  // is sent without a confirmed question.
  async function ask(dialog: Parameters<typeof kit.ui.confirm>[0]) {
    try {
      return await kit.ui.confirm(dialog)
    } catch (error) {
      console.warn('确认框无法显示:', error)
      return null
    }
  }

  async function setRemark(row: FriendRow): Promise<void> {
    options.closeSheet()
    const answer = await ask({ title: '设置备注', editable: true, placeholderText: '请输入备注名', content: '', maxLength: REMARK_MAX_LENGTH })
    const remark = typeof answer?.content === 'string' ? answer.content.trim() : ''
    // A blank remark ends here just like a cancelled dialog, so an existing remark cannot be
    // cleared this way.
    if (!answer?.confirm || !remark) return
    try {
      await setFriendRemark({ friendId: rowUserId(row), remark })
      // The list may have been replaced while the request was running, so the row is looked up
      // again by its key; if it is gone, only the toast remains.
      const target = options.rows.value.find((r) => r.key === row.key)
      if (target) target.remark = remark
      kit.ui.toast({ title: '已设置', icon: 'success' })
    } catch (error) {
      console.error('设置备注失败:', error)
      kit.ui.toast({ title: failureText(error, '设置失败'), icon: 'none' })
    }
  }

  function dropRow(row: FriendRow): void {
    options.rows.value = options.rows.value.filter((r) => r.key !== row.key)
    options.closeSheet()
  }

  // Keeps the row's position in the list.
  function replaceRow(row: FriendRow, next: FriendRow): void {
    options.rows.value = options.rows.value.map((r) => (r.key === row.key ? next : r))
    options.closeSheet()
  }

  async function block(row: FriendRow): Promise<void> {
    const answer = await ask({ title: '拉黑好友', content: `确定要拉黑 ${row.nickname} 吗？拉黑后对方将无法给你发消息` })
    if (!answer?.confirm) return
    const userId = rowUserId(row)
    try {
      await blockUser({ userId })
      // Reported before the row is dropped, and only once the block has succeeded.
      options.blocked(userId)
      dropRow(row)
      kit.ui.toast({ title: '已拉黑', icon: 'success' })
    } catch (error) {
      console.error('拉黑失败:', error)
      kit.ui.toast({ title: failureText(error, '操作失败'), icon: 'none' })
    }
  }

  async function remove(row: FriendRow): Promise<void> {
    const answer = await ask({ title: '删除好友', content: `确定要删除 ${row.nickname} 吗？删除后聊天记录将被清空` })
    if (!answer?.confirm) return
    try {
      const answer = await deleteFriend({ friendId: rowUserId(row) })
      options.tieEnded()
      // If only the match remains, its id comes from the answer, or else from the row. With
      // neither, or with another relation, the value is empty and the row is dropped.
      const matchId = answer?.relation === 'match' ? answer.matchId || row.matchId : ''
      if (matchId) {
        replaceRow(row, asMatchRow(row, matchId))
        kit.ui.toast({ title: '已删除好友，匹配仍保留', icon: 'none' })
      } else {
        dropRow(row)
        kit.ui.toast({ title: '已删除', icon: 'success' })
      }
    } catch (error) {
      console.error('删除好友失败:', error)
      kit.ui.toast({ title: failureText(error, '操作失败'), icon: 'none' })
    }
  }

  async function endMatch(row: FriendRow): Promise<void> {
    // A row without a match id has nothing to end, so no question is asked and the sheet stays
    // open.
    if (!row.matchId) return
    const answer = await ask({ title: '取消匹配', content: '确定要取消与对方的匹配吗？取消后对方将从你的匹配列表中移除' })
    if (!answer?.confirm) return
    try {
      await unmatch({ matchId: row.matchId })
      options.tieEnded()
      // Someone who is both friend and match stays listed as a friend; a plain match disappears.
      // On failure neither happens and the sheet stays open for another try.
      if (row.relation === 'both') replaceRow(row, asFriendRow(row))
      else dropRow(row)
      kit.ui.toast({ title: '已取消匹配', icon: 'success' })
    } catch (error) {
      console.error('取消匹配失败:', error)
      kit.ui.toast({ title: failureText(error, '操作失败'), icon: 'none' })
    }
  }

  return { setRemark, block, remove, endMatch }
}
