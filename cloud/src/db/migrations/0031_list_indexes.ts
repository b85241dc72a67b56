import type { Kysely } from 'kysely'

// Each list a user pages through read newest first straight off an index of the user's own rows,
// with the list's tie-break in it: friends, blocks, the likes the user gave (by kind), the likes
// the user's posts received, matches on either side, and an activity's participants in the order
// they joined, and one's own activities in the lists' order. A page then reads its own rows however long the user's list has grown.
const INDEXES: Array<{ name: string; table: string; columns: string[]; replaces?: { name: string; columns: string[] } }> = [
  { name: 'friendships_user_time', table: 'friendships', columns: ['user_id', 'create_time', '_id'] },
  { name: 'blocks_blocker_time', table: 'blocks', columns: ['blocker_id', 'create_time', '_id'] },
  { name: 'pet_interactions_user_time', table: 'pet_interactions', columns: ['user_id', 'type', 'create_time', '_id'] },
  { name: 'post_likes_owner_time_user', table: 'post_likes', columns: ['post_owner_id', 'create_time', 'user_id'], replaces: { name: 'post_likes_owner_time', columns: ['post_owner_id', 'create_time'] } },
  { name: 'matches_user_a_time', table: 'matches', columns: ['user_a', 'create_time', '_id'] },
  // with the other side in it, so the count of one's matches reads the index alone
  { name: 'matches_user_b_time', table: 'matches', columns: ['user_b', 'create_time', '_id', 'user_a'], replaces: { name: 'matches_user_b', columns: ['user_b'] } },
  // one's own activities: the live ones soonest first, then the others latest first (ties by id)
  // the unread ones counted off the index alone, with their senders for the block check
  { name: 'notifications_user_unread', table: 'notifications', columns: ['user_id', 'is_read', 'sender_id'] },
  { name: 'activities_creator_time', table: 'activities', columns: ['creator_id', 'start_time', '_id'], replaces: { name: 'activities_creator', columns: ['creator_id', 'start_time'] } },
  { name: 'activities_creator_latest', table: 'activities', columns: ['creator_id', 'start_time desc', '_id'] },
  { name: 'activity_participants_activity_time', table: 'activity_participants', columns: ['activity_id', 'create_time', 'user_id'] }
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of INDEXES) {
    await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute()
    if (index.replaces) await db.schema.dropIndex(index.replaces.name).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of [...INDEXES].reverse()) {
    if (index.replaces) await db.schema.createIndex(index.replaces.name).on(index.table).columns(index.replaces.columns).execute()
    await db.schema.dropIndex(index.name).execute()
  }
}
