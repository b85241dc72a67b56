// Feedback sent to the support team, with the team's reply.
export interface FeedbackTable {
  _id: string
  /** null when sent signed out */
  user_id: string | null
  type: string
  content: string
  /** JSON list of file ids */
  images: string
  contact: string
  /** "pending" until the team takes it up */
  status: string
  reply: string | null
  /** a report names whom it is about, and the conversation it was opened from */
  reported_user_id: string | null
  conversation_id: string | null
  create_time: number
  update_time: number
}

declare module '../schema' {
  interface Database {
    feedback: FeedbackTable
  }
}
