// feedback-center: feedback to the support team. It may come signed out (then budgeted per client
// like the other open actions); a report from a conversation names the person and the conversation.
import type { FeedbackRecord, FeedbackType } from '@zibbly/protocol'
import type { AccountClosing } from '../account-closing'
import '../../db/tables/feedback'
import '../../db/tables/chat'
import { badRequest, tooMany } from '../../errors'
import { requireOwnUploads } from '../../files/own-uploads'
import { newId } from '../../ids'
import { MESSAGE_BUSY, spend } from '../../limits/budgets'
import { v } from '../../validate'
import { actionsOf, defineService } from '../define'
import { pageOffset } from '../params'
import { feedbackCleanup } from './cleanup'

const action = actionsOf('feedback-center')

/**
 * `as const` keeps the literal values, and the validator of submitFeedback accepts just these
 * four.
 */
export const FEEDBACK_TYPES = ['bug', 'suggest', 'complaint', 'other'] as const
const MAX_CONTENT = 500
const MIN_CONTENT = 10
const MAX_IMAGES = 4
/**
 * Either eleven digits starting with 1, or a loose mail form: one @, no spaces, and a dot
 * somewhere after the @.
 */
const CONTACT = /^(1\d{10}|[^\s@]+@[^\s@]+\.[^\s@]+)$/

const getMyFeedback = action.signedIn(
  'getMyFeedback',
  v.object({ page: v.optional(v.int({ min: 1, max: 1000 })), pageSize: v.optional(v.int({ min: 1, max: 50 })) }),
  async ({ params, ctx, caller }) => {
    const page = params.page ?? 1
    const pageSize = params.pageSize ?? 10
    // Reads one row more than the page holds: with a page size of 10, an eleventh row means
    // `hasMore`. `_id` settles the order of rows with equal times, so pages do not overlap on a
    // tie.
    const rows = await ctx.db
      .selectFrom('feedback')
      .select(['_id', 'type', 'status', 'content', 'images', 'reply', 'create_time'])
      .where('user_id', '=', caller.userId)
      .orderBy('create_time', 'desc')
      .orderBy('_id', 'desc')
      .limit(pageSize + 1)
      .offset(pageOffset(page, pageSize))
      .execute()
    // Drops the extra row. `reply` is left out entirely while it is null or empty, and `Number`
    // gives a plain number even where the driver returns a wide integer as text.
    const list: FeedbackRecord[] = rows.slice(0, pageSize).map((row) => ({
      _id: row._id,
      type: row.type as FeedbackType,
      status: row.status,
      content: row.content,
      images: JSON.parse(row.images) as string[],
      create_time: Number(row.create_time),
      ...(row.reply ? { reply: row.reply } : {})
    }))
    return { list, hasMore: rows.length > pageSize }
  }
)

const submitFeedback = action.open(
  'submitFeedback',
  v.object({
    type: v.oneOf(FEEDBACK_TYPES),
    content: v.string({ max: MAX_CONTENT, controls: 'free-text' }),
    images: v.array(v.string({ max: 300 }), { max: MAX_IMAGES }),
    contact: v.string({ trim: true, max: 100 }),
    reportedUserId: v.optional(v.string({ trim: true, min: 1, max: 64 })),
    conversationId: v.optional(v.string({ trim: true, min: 1, max: 64 }))
  }),
  async ({ params, ctx, caller, client }) => {
    // Checked apart from the length, because ten spaces would pass the minimum below.
    if (params.content.trim() === '') throw badRequest('请输入问题描述')
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
    if ([...params.content].length < MIN_CONTENT) throw badRequest('描述内容至少10个字')
    // Contact is optional: an empty string skips the pattern.
    if (params.contact !== '' && !CONTACT.test(params.contact)) throw badRequest('请填写正确手机号或邮箱')

    const { perClient, global, windowMs } = ctx.config.signInBudgets
    const who = caller ? `user:${caller.userId}` : `client:${client}`
    // The text checks above cost no budget, while failures further down do. The caller's own
    // budget is spent first, so somebody over it is refused before drawing on the shared one. The
    // `user:` form of this key is the one feedbackCleanup deletes.
    if (!(await spend(ctx, `feedback:${who}`, { limit: perClient, windowMs }))) throw tooMany(MESSAGE_BUSY)
    if (!(await spend(ctx, 'feedback:all', { limit: global, windowMs }))) throw tooMany(MESSAGE_BUSY)

    if (params.images.length > 0) {
      // Uploads are checked against their owner, so pictures need a signed-in caller.
      if (!caller) throw badRequest('登录后才能上传截图')
      await requireOwnUploads(
        ctx,
        caller.userId,
        params.images.map((value, i) => ({ field: `images[${i}]`, value })),
        { folder: 'feedback', kind: 'image' }
      )
    }

    // Three cases follow: a conversation sets both ids, a reported user alone sets one, and plain
    // feedback leaves both null.
    let reportedUserId: string | null = null
    let conversationId: string | null = null
    if (params.conversationId !== undefined) {
      // a report names only a conversation the reporter is in, and then its other member
      if (!caller) throw badRequest('登录后才能举报')
      // The join on the caller's membership makes a conversation of other people look the same as
      // a missing one.
      const conversation = await ctx.db
        .selectFrom('conversations')
        .innerJoin('conversation_members', 'conversation_members.conversation_id', 'conversations._id')
        .select(['conversations._id', 'conversations.user_a', 'conversations.user_b'])
        .where('conversations._id', '=', params.conversationId)
        .where('conversation_members.user_id', '=', caller.userId)
        .executeTakeFirst()
      if (!conversation) throw badRequest('会话不存在')
      conversationId = conversation._id
      // The caller may stand in either column, so the other member is whichever one is not the
      // caller.
      const other = conversation.user_a === caller.userId ? conversation.user_b : conversation.user_a
      // Naming the person too is allowed, but it must agree with the conversation; the stored id
      // is taken from the conversation.
      if (params.reportedUserId !== undefined && params.reportedUserId !== other) throw badRequest('举报对象与会话不符')
      reportedUserId = other
    } else if (params.reportedUserId !== undefined) {
      // Without a conversation the only condition is that the user exists, and this path is open
      // to signed-out callers.
      const user = await ctx.db.selectFrom('users').select('_id').where('_id', '=', params.reportedUserId).executeTakeFirst()
      if (!user) throw badRequest('被举报的用户不存在')
      reportedUserId = user._id
    }

    const now = ctx.now()
    const feedbackId = newId()
    // A signed-out sender is stored as null, so that entry turns up in nobody's getMyFeedback.
    // Images are kept as JSON text, `[]` when there are none, which getMyFeedback parses back.
    await ctx.db
      .insertInto('feedback')
      .values({
        _id: feedbackId,
        user_id: caller?.userId ?? null,
        type: params.type,
        content: params.content,
        images: JSON.stringify(params.images),
        contact: params.contact,
        status: 'pending',
        reply: null,
        reported_user_id: reportedUserId,
        conversation_id: conversationId,
        create_time: now,
        update_time: now
      })
      .execute()
    return { feedbackId }
  }
)

export const feedbackCenter = defineService('feedback-center', { getMyFeedback, submitFeedback })

export function registerAccountCleanups(closing: AccountClosing): void {
  closing.register(feedbackCleanup)
}
