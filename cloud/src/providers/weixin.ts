/*
 * Turns a WeChat login code into the user's identity, either by asking WeChat's server or by
 * checking a signed development code locally. Both variants answer null for a code that is
 * refused, so callers need not know which is in use. Only the real one makes a network request,
 * and it throws when that request fails.
 */
import type { AppContext } from '../context'
import type { WeixinExchange } from './index'
import { STAND_IN_KINDS, verifyStandInToken } from './stand-in-tokens'

/** WeChat's OAuth code exchange (sns/oauth2/access_token) with the app's id and secret. */
export function createWeixinExchange(settings: { appId: string; appSecret: string; apiBase: string }, fetchImpl: typeof fetch = fetch): WeixinExchange {
  return {
    async exchangeCode(code) {
      // The leading slash makes the path absolute, so any path in `apiBase` is dropped.
      const url = new URL('/sns/oauth2/access_token', settings.apiBase)
      url.searchParams.set('appid', settings.appId)
      url.searchParams.set('secret', settings.appSecret)
      url.searchParams.set('code', code)
      url.searchParams.set('grant_type', 'authorization_code')
      let answer: { openid?: unknown; unionid?: unknown; errcode?: unknown }
      try {
        const response = await fetchImpl(url, { signal: AbortSignal.timeout(10_000) })
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        answer = (await response.json()) as typeof answer
      } catch (err) {
        // the address carries the secret: report the failure without it
        throw new Error(`WeChat code exchange failed: ${err instanceof Error ? err.message : String(err)}`)
      }
      // A refusal can arrive as HTTP 200 with an errcode and no openid, which ends here as null.
      if (typeof answer.openid !== 'string' || answer.openid === '') return null
      // The unionid key is left out when absent, not set to an empty text.
      return typeof answer.unionid === 'string' && answer.unionid ? { openid: answer.openid, unionid: answer.unionid } : { openid: answer.openid }
    }
  }
}

/** Accepts the codes that POST /dev/weixin/authorize issues. */
export function createStandInWeixin(ctx: () => Pick<AppContext, 'config' | 'db' | 'now'>): WeixinExchange {
  return {
    async exchangeCode(code) {
      const payload = await verifyStandInToken(ctx(), STAND_IN_KINDS.weixin, code)
      if (!payload || typeof payload.openid !== 'string' || payload.openid === '') return null
      return { openid: payload.openid }
    }
  }
}
