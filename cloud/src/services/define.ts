import type { AppContext, Caller } from '../context'
import type { Schema } from '../validate'

export interface ActionInput<P> {
  params: P
  ctx: AppContext
  /** set when the action needs a signed-in caller */
  caller: Caller | null
  /** the raw session token of the request (only uni-id-co's logout needs it) */
  token: string
  /** the client's network address, for per-client budgets */
  client: string
}

export interface ActionDef<P = unknown, R = unknown> {
  /** true: 401 without a valid token */
  auth: boolean
  params: Schema<P>
  handler(input: ActionInput<P>): Promise<R>
}

export interface SignedInInput<P> extends ActionInput<P> {
  caller: Caller
}

/** An action open to everybody; `caller` is still set when the request carries a valid token. */
export function publicAction<P, R>(params: Schema<P>, handler: (input: ActionInput<P>) => Promise<R>): ActionDef<P, R> {
  return { auth: false, params, handler }
}

export function signedInAction<P, R>(params: Schema<P>, handler: (input: SignedInInput<P>) => Promise<R>): ActionDef<P, R> {
  return { auth: true, params, handler: (input) => handler(input as SignedInInput<P>) }
}

/** A service: its actions by wire name. (`handler` is a method, so any ActionDef fits here.) */
export type ServiceDef = Record<string, ActionDef<unknown, unknown>>
