// friend-center: friendships with remarks, friend requests, blocks and follows. Every list is read
// from its first page only.
import type { FriendCenter, ParamsOf, ResultOf } from '@zibbly/protocol'
import { callService, type CallOptions } from '@/utils/request'

/**
 * Params of one friend-center action, looked up by its name. The bound on A makes a misspelled
 * action a compile error instead of a failing call.
 */
type P<A extends keyof FriendCenter & string> = ParamsOf<'friend-center', A>

export const FRIEND_LIST_PAGE_SIZE = 100
/**
 * Shared by received and sent requests, so a change here alters both lists.
 */
export const FRIEND_REQUESTS_PAGE_SIZE = 50
export const BLOCK_LIST_PAGE_SIZE = 100
export const DEFAULT_FRIEND_MESSAGE = '我想加你为好友'

export function getFriendList(options: CallOptions = {}) {
  // The page is fixed at 1, so this asks for 100 friends at the most and gives callers no way to
  // reach the rest. The other list functions here work the same way with their own sizes.
  return callService('friend-center', 'getFriendList', { page: 1, pageSize: FRIEND_LIST_PAGE_SIZE }, { ...options })
}

/** Requests the caller received. */
export function getFriendRequests(options: CallOptions = {}) {
  // The options are about the call itself, such as the indicator or toasts; they cannot change the
  // page or its size.
  return callService('friend-center', 'getFriendRequests', { page: 1, pageSize: FRIEND_REQUESTS_PAGE_SIZE }, { ...options })
}

/** Requests the caller sent. */
export function getSentRequests(options: CallOptions = {}) {
  return callService('friend-center', 'getSentRequests', { page: 1, pageSize: FRIEND_REQUESTS_PAGE_SIZE }, { ...options })
}

export function handleFriendRequest(params: P<'handleFriendRequest'>, options: CallOptions = {}) {
  return callService('friend-center', 'handleFriendRequest', params, { ...options })
}

/**
 * The calling screen shows its own indicator; a note left empty becomes the default one. When the
 * other person had asked first, the answer's `status` is 'friends': the two are friends at once.
 */
export function addFriend(params: P<'addFriend'>, options: CallOptions = {}) {
  // trim only decides whether the note counts as empty; the text itself is sent untrimmed. " hi "
  // goes out with its spaces, while "  ", a missing message or a value that is not a string gives
  // the default.
  const note = typeof params.message === 'string' && params.message.trim() ? params.message : DEFAULT_FRIEND_MESSAGE
  // The params are rebuilt from two fields, so anything else on the caller's object is not sent.
  // The options are spread last, which lets a caller turn the indicator back on with showLoading:
  // true.
  return callService('friend-center', 'addFriend', { friendId: params.friendId, message: note }, { showLoading: false, ...options })
}

/** The success toast of a friend request: whether it made a friendship or waits for an answer. */
export function addFriendDoneText(answer: Partial<ResultOf<'friend-center', 'addFriend'>> | null | undefined): string {
  return answer?.status === 'friends' ? '已添加好友' : '好友申请已发送'
}

export function setFriendRemark(params: P<'setFriendRemark'>, options: CallOptions = {}) {
  return callService('friend-center', 'setFriendRemark', params, { ...options })
}

export function deleteFriend(params: P<'deleteFriend'>, options: CallOptions = {}) {
  return callService('friend-center', 'deleteFriend', params, { ...options })
}

export function blockUser(params: P<'blockUser'>, options: CallOptions = {}) {
  return callService('friend-center', 'blockUser', params, { ...options })
}

export function unblockUser(params: P<'unblockUser'>, options: CallOptions = {}) {
  return callService('friend-center', 'unblockUser', params, { ...options })
}

export function getBlockList(options: CallOptions = {}) {
  return callService('friend-center', 'getBlockList', { page: 1, pageSize: BLOCK_LIST_PAGE_SIZE }, { ...options })
}

/** A failure whose message contains "已关注" means the caller follows already. */
export function followUser(params: P<'followUser'>, options: CallOptions = {}) {
  // The promise is handed back as it is, so a failure rejects here and the calling screen has to
  // tell the "already following" case from others by the message.
  return callService('friend-center', 'followUser', params, { ...options })
}

export function unfollowUser(params: P<'unfollowUser'>, options: CallOptions = {}) {
  return callService('friend-center', 'unfollowUser', params, { ...options })
}

export function checkFollowStatus(params: P<'checkFollowStatus'>, options: CallOptions = {}) {
  return callService('friend-center', 'checkFollowStatus', params, { ...options })
}
