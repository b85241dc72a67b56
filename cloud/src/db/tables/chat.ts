// One-to-one conversations and each participant's view of them.

/** The user pair is stored sorted (user_a < user_b) and is unique: one conversation per pair. */
export interface ConversationsTable {
  _id: string
  user_a: string
  user_b: string
  /** preview text of the newest message, "" while there is none */
  last_message: string
  last_message_time: number | null
  create_time: number
  update_time: number
}

export interface ConversationMembersTable {
  conversation_id: string
  user_id: string
  unread_count: number
  /** messages up to this time are hidden for this member (history cleared); null: none hidden */
  cleared_time: number | null
  /** 1 when the member removed the conversation from the list; a new message or reopening brings it back */
  deleted: number
  update_time: number
}

declare module '../schema' {
  interface Database {
    conversations: ConversationsTable
    conversation_members: ConversationMembersTable
  }
}
