// How a service action is written: its params schema, whether it needs a signed-in caller, and its
// handler. Actions of the real services are bound to the wire contract in `@zibbly/protocol`: the
// schema's params have the protocol's fields and types, and the handler answers the protocol's
// result, so a changed wire field fails the type check here as it does in the app.
import type { ActionName, ParamsOf, ResultOf, ServiceName } from '@zibbly/protocol'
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

// ---- the protocol binding ----

/** Field names, without the catch-all of an index signature (`Record<string, never>` has none). */
type KnownKeys<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
type OptionalKeys<T> = { [K in KnownKeys<T>]-?: {} extends Pick<T, K> ? K : never }[KnownKeys<T>]
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/** fields whose checked values do not fit the protocol's type of that field */
type MisfitFields<P, Q> = {
  [K in KnownKeys<P> & KnownKeys<Q>]-?: [Exclude<P[K], undefined>] extends [Exclude<Q[K], undefined>] ? never : K
}[KnownKeys<P> & KnownKeys<Q>]

/**
 * `unknown` when a schema's params P are the protocol's params Q: the same field names, every field
 * the protocol leaves optional optional here too (a field the protocol requires may still be
 * optional here), and each field's checked values within the protocol's type (validation may
 * narrow it). Otherwise a type that names what differs, so the schema argument fails to
 * type-check with that name in the message.
 */
export type MatchesProtocol<P, Q> =
  SameKeys<KnownKeys<P>, KnownKeys<Q>> extends false
    ? { paramsFieldsDifferFromProtocol: { schema: KnownKeys<P>; protocol: KnownKeys<Q> } }
    : [Exclude<OptionalKeys<Q>, OptionalKeys<P>>] extends [never]
      ? [MisfitFields<P, Q>] extends [never]
        ? unknown
        : { paramsTypesDifferFromProtocol: MisfitFields<P, Q> }
      : { paramsRequiredWhereProtocolHasThemOptional: Exclude<OptionalKeys<Q>, OptionalKeys<P>> }

/** One action of service S, bound to its protocol entry A. */
export interface ProtocolAction<S extends ServiceName, A extends ActionName<S>> extends ActionDef<ParamsOf<S, A>, ResultOf<S, A>> {
  readonly service: S
  readonly action: A
}

/** The actions of service S, exactly those the protocol lists. */
export type ServiceActions<S extends ServiceName> = { [A in ActionName<S>]: ProtocolAction<S, A> }

/**
 * Action makers for service S: `const action = actionsOf('match-center')`, then
 * `action.signedIn('like', schema, handler)`. The schema must match `ParamsOf<S, 'like'>`
 * (MatchesProtocol); the handler sees the schema's params and must answer `ResultOf<S, 'like'>`.
 */
export function actionsOf<S extends ServiceName>(service: S) {
  function make<A extends ActionName<S>, P>(auth: boolean, action: A, params: Schema<P>, handler: (input: ActionInput<P>) => Promise<ResultOf<S, A>>): ProtocolAction<S, A> {
    // the schema's params are the protocol's (MatchesProtocol), so the handler may be called with them
    return { service, action, auth, params: params as unknown as Schema<ParamsOf<S, A>>, handler: handler as unknown as ProtocolAction<S, A>['handler'] }
  }
  return {
    /** open to everybody; `caller` is still set when the request carries a valid token */
    open<A extends ActionName<S>, P>(
      action: A,
      params: Schema<P> & MatchesProtocol<P, ParamsOf<S, A>>,
      handler: (input: ActionInput<P>) => Promise<ResultOf<S, A>>
    ): ProtocolAction<S, A> {
      return make(false, action, params, handler)
    },
    /** 401 without a valid token */
    signedIn<A extends ActionName<S>, P>(
      action: A,
      params: Schema<P> & MatchesProtocol<P, ParamsOf<S, A>>,
      handler: (input: SignedInInput<P>) => Promise<ResultOf<S, A>>
    ): ProtocolAction<S, A> {
      return make(true, action, params, (input) => handler(input as SignedInInput<P>))
    }
  }
}

/** A service of the protocol: every action it lists, each bound to its own entry, and no other. */
export function defineService<S extends ServiceName>(_service: S, actions: ServiceActions<S>): ServiceDef {
  return actions as unknown as ServiceDef
}
