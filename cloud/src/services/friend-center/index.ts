// friend-center: friendships with remarks, friend requests and their answers, follows and blocks.
import { isFollowing } from '../../social'
import { v } from '../../validate'
import type { AccountClosing } from '../account-closing'
import { actionsOf, defineService } from '../define'
import { socialGraphCleanup } from './cleanup'
import { block, deleteFriend as endFriendship, follow, setRemark, unblock, unfollow } from './graph'
import { pageFrom } from '../params'
import { blockList, friendList, requestList } from './lists'
import { addFriend as askFriend, DEFAULT_REQUEST_MESSAGE, handleFriendRequest as answerRequest } from './requests'

/**
 * Every handler below passes caller.userId as the acting user and takes only the other party or
 * the request id from params, so a request body can't choose whom it acts for.
 */
const action = actionsOf('friend-center')

/** The app reads first pages only; deeper pages are served, up to a bound. */
const MAX_PAGE = 100
/**
 * With both bounds at their maximum, page 100 of 100 rows ends at row 10,000, the deepest a list
 * can be read.
 */
const MAX_PAGE_SIZE = 100
export const MAX_REMARK_LENGTH = 20
export const MAX_REQUEST_MESSAGE_LENGTH = 100

const pageParams = v.object({
  page: v.optional(v.int({ min: 1, max: MAX_PAGE })),
  pageSize: v.optional(v.int({ min: 1, max: MAX_PAGE_SIZE }))
})


/**
 * A function, so each schema below builds its own validator while the id limits stay in one place.
 */
const userId = () => v.string({ trim: true, min: 1, max: 64 })

const getFriendList = action.signedIn('getFriendList', pageParams, ({ params, ctx, caller }) => friendList(ctx, caller.userId, pageFrom(params, 100)))

const getFriendRequests = action.signedIn('getFriendRequests', pageParams, ({ params, ctx, caller }) =>
  requestList(ctx, caller.userId, 'received', pageFrom(params, 50))
)

const getSentRequests = action.signedIn('getSentRequests', pageParams, ({ params, ctx, caller }) => requestList(ctx, caller.userId, 'sent', pageFrom(params, 50)))

const handleFriendRequest = action.signedIn(
  'handleFriendRequest',
  v.object({ requestId: v.string({ trim: true, min: 1, max: 64 }), accept: v.boolean() }),
  async ({ params, ctx, caller }) => {
    await answerRequest(ctx, caller.userId, params.requestId, params.accept)
    return {}
  }
)

/**
 * The fallback uses || and not ??, because message has no minimum length: an empty string passes
 * validation and must also become the default text.
 */
const addFriend = action.signedIn(
  'addFriend',
  v.object({ friendId: userId(), message: v.optional(v.string({ trim: true, max: MAX_REQUEST_MESSAGE_LENGTH, controls: 'free-text' })) }),
  ({ params, ctx, caller }) => askFriend(ctx, caller.userId, params.friendId, params.message || DEFAULT_REQUEST_MESSAGE)
)

/**
 * An empty remark is valid and is stored as it is, which is how a remark gets cleared.
 */
const setFriendRemark = action.signedIn(
  'setFriendRemark',
  v.object({ friendId: userId(), remark: v.string({ trim: true, max: MAX_REMARK_LENGTH }) }),
  async ({ params, ctx, caller }) => {
    await setRemark(ctx, caller.userId, params.friendId, params.remark)
    return {}
  }
)

/**
 * The result goes straight back to the app: relation 'match' with a matchId when a match outlives
 * the friendship, otherwise 'none'.
 */
const deleteFriend = action.signedIn('deleteFriend', v.object({ friendId: userId() }), ({ params, ctx, caller }) => endFriendship(ctx, caller.userId, params.friendId))

const blockUser = action.signedIn('blockUser', v.object({ userId: userId() }), async ({ params, ctx, caller }) => {
  await block(ctx, caller.userId, params.userId)
  return {}
})

/**
 * Only the caller's own block is deleted. If the other person has also blocked the caller, that
 * row stays and the pair is still blocked.
 */
const unblockUser = action.signedIn('unblockUser', v.object({ userId: userId() }), async ({ params, ctx, caller }) => {
  await unblock(ctx, caller.userId, params.userId)
  return {}
})

const getBlockList = action.signedIn('getBlockList', pageParams, ({ params, ctx, caller }) => blockList(ctx, caller.userId, pageFrom(params, 100)))

/**
 * Unlike blockUser, a repeat is an error: the second follow inserts no row, so follow throws a
 * conflict before it records another notification.
 */
const followUser = action.signedIn('followUser', v.object({ targetUserId: userId() }), async ({ params, ctx, caller }) => {
  await follow(ctx, caller.userId, params.targetUserId)
  return {}
})

/**
 * Succeeds even when there was no follow to delete. Following again afterwards inserts a new row
 * and so notifies the person again.
 */
const unfollowUser = action.signedIn('unfollowUser', v.object({ targetUserId: userId() }), async ({ params, ctx, caller }) => {
  await unfollow(ctx, caller.userId, params.targetUserId)
  return {}
})

const checkFollowStatus = action.signedIn('checkFollowStatus', v.object({ targetUserId: userId() }), async ({ params, ctx, caller }) => ({
  isFollowing: await isFollowing(ctx.db, caller.userId, params.targetUserId)
}))

/**
 * Each key repeats the name given to action.signedIn, so a rename has to change both.
 */
export const friendCenter = defineService('friend-center', {
  getFriendList,
  getFriendRequests,
  getSentRequests,
  handleFriendRequest,
  addFriend,
  setFriendRemark,
  deleteFriend,
  blockUser,
  unblockUser,
  getBlockList,
  followUser,
  unfollowUser,
  checkFollowStatus
})

/**
 * Importing this module registers nothing; the cleanup joins account closing only once this is
 * called.
 */
export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(socialGraphCleanup)
}
