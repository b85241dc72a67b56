// Notifications: what happened to a user's things (a like, a comment, a follower, a match, a join,
// a cancelled activity), one row per recipient.
export interface NotificationsTable {
  _id: string
  /** the recipient */
  user_id: string
  /** who acted; their current nickname is read at listing */
  sender_id: string
  /** "like", "comment", "follow", "match", "activity" */
  type: string
  /** the words shown after the sender's name, such as "赞了你的动态" */
  action_text: string
  content: string
  image: string
  target_id: string
  /** "post", "match", "activity", "user" */
  target_type: string
  is_read: number
  create_time: number
}

declare module '../schema' {
  interface Database {
    notifications: NotificationsTable
  }
}
