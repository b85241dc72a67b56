// Notifications: what happened to a user's things (a like, a comment, a follower, a match, a join,
// a cancelled activity), one per recipient. Likes and comments on one post, and follows, that arrive
// close together are shown as one row (see notifications.ts).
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
  /** the row this event shows in: the _id of the row's first event */
  group_id: string
  /** what the events of one row share (kind, target, action); '' for kinds that are never grouped */
  group_key: string
  /** on a row's first event, the time of the row's newest event; 0 on the row's other events */
  group_time: number
}

declare module '../schema' {
  interface Database {
    notifications: NotificationsTable
  }
}
