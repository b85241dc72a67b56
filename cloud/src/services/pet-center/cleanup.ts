// What a closed account leaves behind in pet profiles: its pet.
import type { AccountCleanup } from '../account-closing'

export const petCleanup: AccountCleanup = {
  name: 'pet',
  async run(tx, userId) {
    await tx.deleteFrom('pets').where('user_id', '=', userId).execute()
  }
}
