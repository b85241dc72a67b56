// What a closed account leaves behind in matching: every like and pass it gave or received, its
// matches and their moments, daily counters, the last swipe and the deck. Runs before the pet itself goes (pet-center), since the likes
// received are found by the pet.
import type { AccountCleanup } from '../account-closing'

export const matchingCleanup: AccountCleanup = {
  name: 'likes and matches',
  async run(tx, userId) {
    const pet = await tx.selectFrom('pets').select('_id').where('user_id', '=', userId).executeTakeFirst()
    // the moments of the user's matches, the other side's too, go with the matches
    await tx
      .deleteFrom('match_moments')
      .where((eb) =>
        eb.or([
          eb('user_id', '=', userId),
          eb('match_id', 'in', eb.selectFrom('matches').select('_id').where((m) => m.or([m('user_a', '=', userId), m('user_b', '=', userId)])))
        ])
      )
      .execute()
    await tx.deleteFrom('match_last_swipes').where('user_id', '=', userId).execute()
    // others' last swipes of this pet point at likes and passes that go now
    if (pet) await tx.deleteFrom('match_last_swipes').where('pet_id', '=', pet._id).execute()
    await tx.deleteFrom('match_undo_usage').where('user_id', '=', userId).execute()
    await tx.deleteFrom('pet_interactions').where('user_id', '=', userId).execute()
    if (pet) await tx.deleteFrom('pet_interactions').where('pet_id', '=', pet._id).execute()
    await tx.deleteFrom('matches').where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)])).execute()
    await tx.deleteFrom('match_daily_usage').where('user_id', '=', userId).execute()
    await tx.deleteFrom('match_decks').where('user_id', '=', userId).execute()
  }
}
