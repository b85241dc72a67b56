// What a closed account leaves behind in matching and chat: its pet, every like and pass it gave or
// received, its matches and daily counters, and its conversation memberships.
import '../../db/tables/chat'
import type { AccountCleanup } from '../uni-id-co/account-cleanup'

export const matchingCleanup: AccountCleanup = {
  name: 'pets and matches',
  async run(tx, userId) {
    const pet = await tx.selectFrom('pets').select('_id').where('user_id', '=', userId).executeTakeFirst()
    await tx.deleteFrom('pet_interactions').where('user_id', '=', userId).execute()
    if (pet) await tx.deleteFrom('pet_interactions').where('pet_id', '=', pet._id).execute()
    await tx.deleteFrom('matches').where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)])).execute()
    await tx.deleteFrom('match_daily_usage').where('user_id', '=', userId).execute()
    await tx.deleteFrom('match_decks').where('user_id', '=', userId).execute()
    await tx.deleteFrom('pets').where('user_id', '=', userId).execute()
  }
}

export const conversationsCleanup: AccountCleanup = {
  name: 'conversation memberships',
  async run(tx, userId) {
    await tx.deleteFrom('conversation_members').where('user_id', '=', userId).execute()
    // a conversation nobody is left in goes too
    await tx
      .deleteFrom('conversations')
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('conversation_members').select('conversation_members.user_id').whereRef('conversation_members.conversation_id', '=', 'conversations._id'))))
      .execute()
  }
}
