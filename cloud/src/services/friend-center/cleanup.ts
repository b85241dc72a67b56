// What a closed account leaves behind in the social graph: both directions of its friendships,
// the requests it sent and received, its follows either way, and blocks it made or was under.
import '../../db/tables/social'
import type { AccountCleanup } from '../account-closing'

export const socialGraphCleanup: AccountCleanup = {
  name: 'friends, requests, follows and blocks',
  async run(tx, userId) {
    await tx.deleteFrom('friendships').where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)])).execute()
    await tx.deleteFrom('friend_requests').where((eb) => eb.or([eb('from_user_id', '=', userId), eb('to_user_id', '=', userId)])).execute()
    await tx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)])).execute()
    await tx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute()
  }
}
