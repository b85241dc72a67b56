// One-to-one conversations, each participant's view of them, and their messages.
import type { Generated } from 'kysely'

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
  /** the number of the newest message (0: none yet); messages are numbered 1, 2, ... per conversation */
  last_seq: Generated<number>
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

export type MessageType = 'text' | 'image' | 'voice'

export interface MessagesTable {
  _id: string
  conversation_id: string
  /** the message's number in its conversation: the order of the conversation */
  seq: number
  sender_id: string
  type: MessageType
  /** the text, the picture's file id, or the voice message's JSON ({ url, duration }) */
  content: string
  /** the sender's own key for the send (the bubble's temporary id); unique per sender and conversation */
  client_key: string | null
  create_time: number
  /** 1 once the sender took the message back: `content` is '' from then on */
  recalled: Generated<number>
}

declare module '../schema' {
  interface Database {
    conversations: ConversationsTable
    conversation_members: ConversationMembersTable
    messages: MessagesTable
  }
}
