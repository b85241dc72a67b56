// The social graph: friendships (one row per direction, each with its owner's remark), friend
// requests, follows and blocks (one-way in storage; either direction keeps two people apart).
export interface FriendshipsTable {
  _id: string
  /** the owner of this direction of the friendship */
  user_id: string
  friend_id: string
  /** the owner's remark for the friend, '' when none */
  remark: string
  create_time: number
}

export interface FriendRequestsTable {
  _id: string
  from_user_id: string
  to_user_id: string
  message: string
  /** "pending", "accepted", "rejected" */
  status: string
  create_time: number
  update_time: number
}

export interface FollowsTable {
  follower_id: string
  followee_id: string
  create_time: number
}

export interface BlocksTable {
  _id: string
  blocker_id: string
  blocked_id: string
  create_time: number
}

declare module '../schema' {
  interface Database {
    friendships: FriendshipsTable
    friend_requests: FriendRequestsTable
    follows: FollowsTable
    blocks: BlocksTable
  }
}
