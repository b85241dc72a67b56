// The community: posts, their likes and their comments.
export interface PostsTable {
  _id: string
  user_id: string
  content: string
  /** JSON list of picture file ids, in the order shown */
  images: string
  /** JSON of the place (a point with name and address), or null */
  location: string | null
  /** the category, '' when none */
  category: string
  /** "public", "friends" or "private" */
  visibility: string
  /** JSON list, carried unchanged for the editor */
  mentions: string
  like_count: number
  comment_count: number
  share_count: number
  create_time: number
  update_time: number
}

/** One like per user and post; the post's author is kept so received likes read by index. */
export interface PostLikesTable {
  post_id: string
  user_id: string
  post_owner_id: string
  create_time: number
}

export interface CommentsTable {
  _id: string
  post_id: string
  user_id: string
  content: string
  /** JSON list of picture file ids */
  images: string
  /** the user answered, or null */
  reply_to: string | null
  create_time: number
}

declare module '../schema' {
  interface Database {
    posts: PostsTable
    post_likes: PostLikesTable
    comments: CommentsTable
  }
}
