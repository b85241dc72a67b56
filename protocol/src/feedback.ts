// Records of feedback-center: what users tell the support team, and the replies.
import type { Millis } from './records'

export type FeedbackType = 'bug' | 'suggest' | 'complaint' | 'other'

export interface FeedbackRecord {
  _id: string
  type: FeedbackType
  /** "pending", "processing", "resolved", "closed" */
  status: string
  content: string
  images: string[]
  create_time: Millis
  /** the support team's answer, when there is one */
  reply?: string
}
