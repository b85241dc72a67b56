// Every service, by its name on the wire, assembled with the account-closing registry: each
// service registers what a closed account leaves behind in it, and the account service runs them.
import { createAccountClosing } from './account-closing'
import type { ServiceDef } from './define'
import * as activities from './activity-center'
import * as chat from './chat-center'
import * as discover from './discover-center'
import * as feedback from './feedback-center'
import * as friends from './friend-center'
import * as matching from './match-center'
import * as pets from './pet-center'
import * as pushTests from './push-test-center'
import * as accounts from './uni-id-co'
import { forgetNotificationsOf } from '../notifications'

export { createResolveCaller } from './uni-id-co'

const closing = createAccountClosing()
accounts.registerAccountCleanups(closing)
// matching finds the likes a user received by the user's pet, so it runs before the pet goes
matching.registerAccountCleanups(closing)
chat.registerAccountCleanups(closing)
friends.registerAccountCleanups(closing)
discover.registerAccountCleanups(closing)
pets.registerAccountCleanups(closing)
feedback.registerAccountCleanups(closing)
activities.registerAccountCleanups(closing)
pushTests.registerAccountCleanups(closing)
closing.register({ name: 'notifications', run: (tx, userId) => forgetNotificationsOf(tx, userId) })

export const SERVICES: Record<string, ServiceDef> = {
  'uni-id-co': accounts.createUniIdCo(closing),
  'pet-center': pets.petCenter,
  'match-center': matching.matchCenter,
  'chat-center': chat.chatCenter,
  'friend-center': friends.friendCenter,
  'discover-center': discover.discoverCenter,
  'activity-center': activities.activityCenter,
  'feedback-center': feedback.feedbackCenter,
  'push-test-center': pushTests.pushTestCenter
}
