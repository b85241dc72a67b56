// feedback-center: feedback to the support team and its history.
import type { FeedbackCenter, ParamsOf } from '@zibbly/protocol'
import { callService, type CallOptions } from '@/utils/request'

/** The history; failures are the caller's to log, never toasted. */
export function getMyFeedback(params: ParamsOf<'feedback-center', 'getMyFeedback'>, options: CallOptions = {}) {
  return callService('feedback-center', 'getMyFeedback', params, { silent: true, showLoading: true, ...options })
}

export function submitFeedback(params: ParamsOf<'feedback-center', 'submitFeedback'>, options: CallOptions = {}) {
  return callService('feedback-center', 'submitFeedback', params, { ...options })
}

export type { FeedbackCenter }
