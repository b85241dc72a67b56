// The push hub behind GET /api/push/stream. Connected streams live in this process's memory (they
// are sockets), keyed by device id; bound devices and the offline queue live in the database
// (client ids themselves are signed, see client-ids.ts, and never stored). A message for a device
// without a stream here is queued; with several cloud processes on PostgreSQL, the sender then
// announces the device id (see pg-signal.ts) and the process holding its stream claims the queued
// rows and writes them out. The queue stays the single source for devices that are offline
// everywhere. Each process also records which devices it holds a stream for (push_presence, see
// presence.ts), so every process can tell who is online. A device with no open stream anywhere and
// a Web Push subscription gets the message through its browser's push service instead (see
// web-push.ts), so a closed app shows it as a notification; only when the push service does not
// take it does it wait in the queue.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Logger } from '../context'
import { createClientIds, DEVICE_ID_PATTERN } from './client-ids'
import { QUEUE_KEEP_MS, type BindResult, type PushHub, type PushMessageBody, type PushStream, type WebPushSubscriptionInput } from './hub'
import type { PushSignal } from './pg-signal'
import { PRESENCE_REFRESH_MS, PRESENCE_STALE_MS } from './presence'
import { deliveryQueued, markSent, recordDeliveries, recordDelivery, recordWebPushFailure, setDeliveryChannel, sweepTasks, type DeliveryChannel } from './tasks'
import { webPushPayload, type WebPushSender, type WebPushSubscriptionTable } from './web-push'
import '../db/tables/presence'

export const QUEUE_MAX_PER_DEVICE = 100
export const HEARTBEAT_MS = 25_000
/** a bound device that neither connects nor is bound again for this long is forgotten */
export const DEVICE_KEEP_MS = 30 * 24 * 3600 * 1000
const SWEEP_MS = 3600_000
const TOUCH_CHUNK = 500

interface Connection {
  stream: PushStream
  /** closes the stream unless its device has been bound by then (on any process) */
  grace?: ReturnType<typeof setTimeout>
  /** live messages wait here while the queue is being written out, so order is kept */
  pending: Array<{ data: string; id?: string }> | null
}

export interface PushHubDeps {
  db: () => Kysely<Database>
  now: () => number
  log: Logger
  /** "postgres" locks the queue rows it writes out, so two processes never both deliver one */
  dialect?: 'sqlite' | 'postgres'
  /** reaches the other cloud processes; without it the hub serves this process alone */
  signal?: PushSignal
  /** streams one device may hold here, and how long a stream may stay unbound (default: no limits) */
  streams?: { perDevice: number; unboundGraceMs: number }
  /** the channel of devices without an open stream; without it they wait for their next connection */
  webPush?: WebPushSender
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function createPushHub(deps: PushHubDeps): PushHub {
  const connections = new Map<string, Set<Connection>>()
  const { signal } = deps
  const clientIds = createClientIds(deps.db, deps.now)
  const lockRows = deps.dialect === 'postgres'
  let closed = false
  let closing: Promise<void> | null = null
  const processId = randomBytes(12).toString('hex')

  const heartbeat = setInterval(() => {
    for (const set of connections.values()) for (const connection of set) connection.stream.comment('heartbeat')
  }, HEARTBEAT_MS)
  heartbeat.unref()

  /**
   * Devices connected here count as seen (every process marks its own, so a device holding one
   * stream for weeks stays); then devices nobody has seen for 30 days go with their queues, and
   * messages past their age go.
   */
  async function sweepOnce(): Promise<void> {
    const db = deps.db()
    const now = deps.now()
    const held = [...connections.keys()]
    for (let i = 0; i < held.length; i += TOUCH_CHUNK) {
      await db.updateTable('push_devices').set({ last_seen_time: now }).where('device_id', 'in', held.slice(i, i + TOUCH_CHUNK)).execute()
    }
    const staleBefore = now - DEVICE_KEEP_MS
    await db.transaction().execute(async (tx) => {
      await tx
        .deleteFrom('push_queue')
        .where('device_id', 'in', (eb) => eb.selectFrom('push_devices').select('device_id').where('last_seen_time', '<', staleBefore))
        .execute()
      await tx
        .deleteFrom('web_push_subscriptions')
        .where('device_id', 'in', (eb) => eb.selectFrom('push_devices').select('device_id').where('last_seen_time', '<', staleBefore))
        .execute()
      await tx.deleteFrom('push_devices').where('last_seen_time', '<', staleBefore).execute()
    })
    await db.deleteFrom('push_queue').where('create_time', '<', now - QUEUE_KEEP_MS).execute()
    // rows of processes that stopped without saying so
    await db.deleteFrom('push_presence').where('seen_time', '<', now - PRESENCE_STALE_MS).execute()
    await sweepTasks(db, now)
  }

  // presence rows of one device are written in order, so a quick connect and detach never leaves
  // a row behind
  const presenceWrites = new Map<string, Promise<void>>()
  function writePresence(device: string, present: boolean): Promise<void> {
    const before = presenceWrites.get(device) ?? Promise.resolve()
    const write = async () => {
      const db = deps.db()
      if (present) {
        await db
          .insertInto('push_presence')
          .values({ device_id: device, process_id: processId, seen_time: deps.now() })
          .onConflict((oc) => oc.columns(['device_id', 'process_id']).doUpdateSet({ seen_time: deps.now() }))
          .execute()
      } else {
        await db.deleteFrom('push_presence').where('device_id', '=', device).where('process_id', '=', processId).execute()
      }
    }
    const run = before.then(write).catch((err: unknown) => deps.log.warn('push presence write failed', { error: errorText(err) }))
    presenceWrites.set(device, run)
    void run.then(() => {
      if (presenceWrites.get(device) === run) presenceWrites.delete(device)
    })
    return run
  }

  const presence = setInterval(() => {
    if (connections.size === 0) return
    deps
      .db()
      .updateTable('push_presence')
      .set({ seen_time: deps.now() })
      .where('process_id', '=', processId)
      .execute()
      .catch((err: unknown) => deps.log.warn('push presence refresh failed', { error: errorText(err) }))
  }, PRESENCE_REFRESH_MS)
  presence.unref()

  const sweep = setInterval(() => {
    sweepOnce().catch((err: unknown) => deps.log.warn('push sweep failed', { error: errorText(err) }))
  }, SWEEP_MS)
  sweep.unref()

  /** A push event carries its task id as the event's id, so the device can acknowledge it. */
  function deliver(connection: Connection, data: string, id?: string): boolean {
    if (connection.pending) {
      connection.pending.push({ data, id })
      return true
    }
    return connection.stream.write('push', data, id)
  }

  async function enqueue(device: string, data: string, taskId?: string): Promise<void> {
    await deps
      .db()
      .transaction()
      .execute((tx) => enqueueManyWithin(tx, [device], data, taskId))
  }

  /**
   * The channel a push takes to the device: the live stream when the device holds one here, or
   * (with several processes) on another process that writes it out as soon as it is announced.
   */
  async function channelOf(db: Kysely<Database>, device: string): Promise<DeliveryChannel> {
    if (connections.has(device)) return 'online'
    if (!signal) return 'offline'
    const row = await db
      .selectFrom('push_presence')
      .select('device_id')
      .where('device_id', '=', device)
      .where('seen_time', '>=', deps.now() - PRESENCE_STALE_MS)
      .limit(1)
      .executeTakeFirst()
    return row ? 'online' : 'offline'
  }

  /**
   * The device's Web Push subscription when no stream of the device is open on any process (a
   * fresh presence row counts wherever it was written); null when it has a stream or no subscription.
   */
  async function webPushTarget(db: Kysely<Database>, device: string): Promise<WebPushSubscriptionTable | null> {
    if (!deps.webPush || connections.has(device)) return null
    const present = await db
      .selectFrom('push_presence')
      .select('device_id')
      .where('device_id', '=', device)
      .where('seen_time', '>=', deps.now() - PRESENCE_STALE_MS)
      .limit(1)
      .executeTakeFirst()
    if (present) return null
    return (await db.selectFrom('web_push_subscriptions').selectAll().where('device_id', '=', device).executeTakeFirst()) ?? null
  }

  /**
   * Hands one message to the device's push service. The delivery is on record as a Web Push one
   * before the service worker can acknowledge it; accepted, it counts as sent; an address the
   * service no longer knows (404, 410) is forgotten; any failure is kept for the task's report and
   * answers false, so the caller queues the message for the device's next connection.
   */
  async function pushOut(subscription: WebPushSubscriptionTable, data: string, taskId: string | undefined): Promise<boolean> {
    const db = deps.db()
    const device = subscription.device_id
    let message: Record<string, unknown>
    try {
      message = JSON.parse(data) as Record<string, unknown>
    } catch {
      return false
    }
    const cid = await clientIds.clientIdOf(device)
    const payload = webPushPayload({ title: message.title, content: message.content, payload: message.payload, ...(taskId ? { taskId } : {}), cid })
    if (taskId) await setDeliveryChannel(db, taskId, device, 'webpush', null)
    const result = await deps.webPush!.deliver({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload)
    const now = deps.now()
    if (result.kind === 'sent') {
      await db.updateTable('web_push_subscriptions').set({ last_used_time: now }).where('endpoint', '=', subscription.endpoint).execute()
      if (taskId) await setDeliveryChannel(db, taskId, device, 'webpush', now)
      return true
    }
    if (result.kind === 'gone') {
      await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', subscription.endpoint).where('device_id', '=', device).execute()
      deps.log.info('web push subscription expired and removed', { status: result.status })
    }
    if (taskId) {
      await setDeliveryChannel(db, taskId, device, 'offline', null)
      const failure = result.kind === 'gone' ? { reasonCode: 'subscription_expired', reason: '系统通知订阅已失效，已删除' } : result
      await recordWebPushFailure(db, taskId, device, failure.reasonCode, failure.reason, now)
    }
    return false
  }

  /**
   * After the commit of a queued message: a device with no open stream anywhere takes it through
   * Web Push instead. The queued rows of the task are claimed (deleted) first, so a device that
   * connects meanwhile never gets the message twice; when the push service does not take it, the
   * rows go back into the queue as they were.
   */
  async function webPushQueued(device: string, taskId: string): Promise<void> {
    const db = deps.db()
    const subscription = await webPushTarget(db, device)
    if (!subscription) return
    const claimed = await db.transaction().execute(async (tx) => {
      let query = tx.selectFrom('push_queue').select(['id', 'message', 'create_time']).where('device_id', '=', device).where('task_id', '=', taskId).orderBy('id')
      if (lockRows) query = query.forUpdate()
      const rows = await query.execute()
      if (rows.length === 0) return []
      const removed = await tx.deleteFrom('push_queue').where('id', 'in', rows.map((row) => row.id)).executeTakeFirst()
      return Number(removed.numDeletedRows) === rows.length ? rows : []
    })
    const first = claimed[0]
    if (!first) return
    if (await pushOut(subscription, first.message, taskId)) return
    await db
      .insertInto('push_queue')
      .values(claimed.map((row) => ({ device_id: device, message: row.message, create_time: Number(row.create_time), task_id: taskId })))
      .execute()
    if (signal) await signal.announce(db, device)
  }

  async function hasQueuedWithin(db: Kysely<Database>, device: string): Promise<boolean> {
    return Boolean(await db.selectFrom('push_queue').select('id').where('device_id', '=', device).limit(1).executeTakeFirst())
  }

  /**
   * One message into the queues of several devices in two statements: the rows, then what is past
   * its age or beyond the newest QUEUE_MAX_PER_DEVICE of each of these devices.
   */
  async function enqueueManyWithin(tx: Kysely<Database>, devices: readonly string[], data: string, taskId?: string): Promise<void> {
    const now = deps.now()
    await tx
      .insertInto('push_queue')
      .values(devices.map((device) => ({ device_id: device, message: data, create_time: now, task_id: taskId ?? null })))
      .execute()
    await tx
      .deleteFrom('push_queue')
      .where('device_id', 'in', [...devices])
      .where((eb) =>
        eb.or([
          eb('create_time', '<', now - QUEUE_KEEP_MS),
          eb(
            'id',
            '<',
            eb
              .selectFrom('push_queue as newer')
              .select('newer.id')
              .whereRef('newer.device_id', '=', 'push_queue.device_id')
              .orderBy('newer.id', 'desc')
              .offset(QUEUE_MAX_PER_DEVICE - 1)
              .limit(1)
          )
        ])
      )
      .execute()
    // goes out when the rows are committed, so whoever hears it finds them
    if (signal) for (const device of devices) await signal.announce(tx, device)
  }

  async function hasQueued(device: string): Promise<boolean> {
    const row = await deps.db().selectFrom('push_queue').select('id').where('device_id', '=', device).limit(1).executeTakeFirst()
    return Boolean(row)
  }

  /**
   * Writes the device's queued messages to the streams it holds here, oldest first, and deletes
   * exactly the rows some stream took. The rows stay locked until then, so another process
   * draining the same device waits and finds them gone. Live messages for these streams wait in
   * `pending` meanwhile and follow the queued ones.
   */
  async function drainOnce(device: string): Promise<void> {
    const targets = [...(connections.get(device) ?? [])]
    if (targets.length === 0) return
    for (const connection of targets) connection.pending ??= []
    try {
      const now = deps.now()
      await deps
        .db()
        .transaction()
        .execute(async (tx) => {
          let query = tx
            .selectFrom('push_queue')
            .select(['id', 'message', 'task_id'])
            .where('device_id', '=', device)
            .where('create_time', '>=', now - QUEUE_KEEP_MS)
            .orderBy('id')
          if (lockRows) query = query.forUpdate()
          const rows = (await query.execute()).sort((a, b) => a.id - b.id)
          const written: number[] = []
          const tasks: string[] = []
          for (const row of rows) {
            let taken = false
            for (const connection of targets) taken = connection.stream.write('push', row.message, row.task_id ?? undefined) || taken
            if (!taken) break
            written.push(row.id)
            if (row.task_id) tasks.push(row.task_id)
          }
          if (written.length > 0) await tx.deleteFrom('push_queue').where('id', 'in', written).execute()
          await markSent(tx, device, tasks, now)
          await tx.deleteFrom('push_queue').where('device_id', '=', device).where('create_time', '<', now - QUEUE_KEEP_MS).execute()
        })
    } catch (err) {
      deps.log.error('push queue delivery failed', { error: errorText(err) })
    } finally {
      for (const connection of targets) {
        const waiting = connection.pending ?? []
        connection.pending = null
        for (const { data, id } of waiting) connection.stream.write('push', data, id)
      }
    }
  }

  // one drain at a time per device; requests while one runs fold into a single next run
  const running = new Map<string, Promise<void>>()
  const queued = new Map<string, Promise<void>>()

  function drain(device: string): Promise<void> {
    const waiting = queued.get(device)
    if (waiting) return waiting
    const before = running.get(device) ?? Promise.resolve()
    const run: Promise<void> = before.then(() => {
      queued.delete(device)
      running.set(device, run)
      return drainOnce(device).finally(() => {
        if (running.get(device) === run) running.delete(device)
      })
    })
    queued.set(device, run)
    return run
  }

  if (signal) {
    signal.start({
      onQueued(device) {
        if (!closed && DEVICE_ID_PATTERN.test(device) && connections.has(device)) void drain(device)
      },
      // announcements made while the listener was away are lost: look at every device held here
      onResync() {
        if (closed) return
        for (const device of connections.keys()) void drain(device)
      }
    })
  }

  /**
   * A stream exists to deliver a bound device's pushes; one whose device has not been bound by the
   * end of its grace (the app binds right after it is named, or after the sign-in) goes.
   */
  async function closeUnlessBound(device: string, connection: Connection): Promise<void> {
    if (closed || !connections.get(device)?.has(connection)) return
    try {
      const row = await deps.db().selectFrom('push_devices').select('device_id').where('device_id', '=', device).executeTakeFirst()
      if (row) return
    } catch (err) {
      deps.log.warn('push stream binding check failed', { error: errorText(err) })
      return
    }
    connection.stream.close?.()
  }

  async function forgetDevice(db: Kysely<Database>, device: string): Promise<void> {
    await db.deleteFrom('push_queue').where('device_id', '=', device).execute()
    await db.deleteFrom('web_push_subscriptions').where('device_id', '=', device).execute()
    await db.deleteFrom('push_devices').where('device_id', '=', device).execute()
  }

  async function bindDevice(cid: string, userId: string): Promise<BindResult> {
    const device = await clientIds.verify(cid)
    if (!device) return 'invalid'
    const now = deps.now()
    return deps
      .db()
      .transaction()
      .execute(async (tx) => {
        const previous = await tx.selectFrom('push_devices').select(['user_id', 'last_seen_time']).where('device_id', '=', device).executeTakeFirst()
        if (previous?.user_id === userId) {
          await tx.updateTable('push_devices').set({ last_seen_time: now }).where('device_id', '=', device).execute()
          return 'bound'
        }
        if (previous) {
          // a device its user has not seen for 30 days is forgotten, swept or not
          if (previous.last_seen_time >= now - DEVICE_KEEP_MS) return 'taken'
          await forgetDevice(tx, device)
        }
        // of two accounts binding one free device at once, the first row wins
        await tx
          .insertInto('push_devices')
          .values({ device_id: device, user_id: userId, create_time: now, last_seen_time: now })
          .onConflict((oc) => oc.column('device_id').doNothing())
          .execute()
        const owner = await tx.selectFrom('push_devices').select('user_id').where('device_id', '=', device).executeTakeFirst()
        return owner?.user_id === userId ? 'bound' : 'taken'
      })
  }

  /**
   * One subscription a device: a new address of the device replaces its old one. An address held
   * by another device of the same user moves here (the browser was given a new client id); one
   * held by another account's device stays there until that account signs out on it, or its
   * device is forgotten. The browser then subscribes afresh, which makes a new address.
   */
  async function saveSubscription(device: string, userId: string, subscription: WebPushSubscriptionInput): Promise<BindResult> {
    const now = deps.now()
    return deps
      .db()
      .transaction()
      .execute(async (tx) => {
        const holder = await tx.selectFrom('web_push_subscriptions').select(['device_id', 'user_id']).where('endpoint', '=', subscription.endpoint).executeTakeFirst()
        if (holder && holder.user_id !== userId) {
          const owner = await tx.selectFrom('push_devices').select('user_id').where('device_id', '=', holder.device_id).executeTakeFirst()
          if (owner) return 'taken'
        }
        await tx.deleteFrom('web_push_subscriptions').where((eb) => eb.or([eb('endpoint', '=', subscription.endpoint), eb('device_id', '=', device)])).execute()
        await tx
          .insertInto('web_push_subscriptions')
          .values({ endpoint: subscription.endpoint, device_id: device, user_id: userId, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, create_time: now, last_used_time: now })
          .onConflict((oc) => oc.doNothing())
          .execute()
        const saved = await tx.selectFrom('web_push_subscriptions').select('device_id').where('endpoint', '=', subscription.endpoint).executeTakeFirst()
        return saved?.device_id === device ? 'bound' : 'taken'
      })
  }

  return {
    async send(userId, message: PushMessageBody) {
      const data = JSON.stringify({ title: message.title, content: message.content, payload: message.payload })
      const { taskId } = message
      const db = deps.db()
      const devices = await db.selectFrom('push_devices').select('device_id').where('user_id', '=', userId).execute()
      for (const { device_id: device } of devices) {
        const live = connections.get(device)
        const subscription = live ? null : await webPushTarget(db, device)
        if (subscription) {
          if (taskId) await recordDelivery(db, taskId, device, 'webpush', null, deps.now())
          if (await pushOut(subscription, data, taskId)) continue
          await enqueue(device, data, taskId)
          continue
        }
        // messages another process queued for this device and not yet written out go first
        const behindQueue = Boolean(live && signal && (await hasQueued(device)))
        const writeLive = Boolean(live && !behindQueue)
        // the delivery is on record before the device can acknowledge it
        if (taskId) await recordDelivery(db, taskId, device, writeLive ? 'online' : await channelOf(db, device), writeLive ? deps.now() : null, deps.now())
        let delivered = false
        if (live && writeLive) for (const connection of live) delivered = deliver(connection, data, taskId) || delivered
        if (delivered) continue
        if (taskId && writeLive) await deliveryQueued(db, taskId, device)
        await enqueue(device, data, taskId)
        if (behindQueue) await drain(device)
      }
    },

    async queueWithin(tx, userId, message, known) {
      const data = JSON.stringify({ title: message.title, content: message.content, payload: message.payload })
      const { taskId } = message
      const devices = known ?? (await tx.selectFrom('push_devices').select('device_id').where('user_id', '=', userId).execute()).map((row) => ({ deviceId: row.device_id, queued: undefined }))
      const now = deps.now()
      const live: string[] = []
      const queued: string[] = []
      const deliveries: Array<{ device: string; channel: DeliveryChannel; sentTime: number | null }> = []
      for (const { deviceId: device, queued: waiting } of devices) {
        // a stream here takes it live after the commit, unless messages another process queued for
        // the device are not yet written out (they go first: the message queues behind them)
        const behindQueue = Boolean(signal && connections.has(device) && (waiting ?? (await hasQueuedWithin(tx, device))))
        if (connections.has(device) && !behindQueue) {
          live.push(device)
          // on record before the device can acknowledge it
          deliveries.push({ device, channel: 'online', sentTime: now })
        } else {
          queued.push(device)
          deliveries.push({ device, channel: await channelOf(tx, device), sentTime: null })
        }
      }
      if (taskId) await recordDeliveries(tx, taskId, deliveries, now)
      if (queued.length > 0) await enqueueManyWithin(tx, queued, data, taskId)
      return { live, queued, data }
    },

    async deliverQueued({ live, queued, data }, taskId) {
      await Promise.all([
        ...live.map(async (device) => {
          let delivered = false
          for (const connection of connections.get(device) ?? []) delivered = deliver(connection, data, taskId) || delivered
          if (delivered) return
          // the stream went meanwhile: the message waits in the queue for the next connection
          try {
            if (taskId) await deliveryQueued(deps.db(), taskId, device)
            await enqueue(device, data, taskId)
          } catch (err) {
            deps.log.warn('push queueing failed', { error: errorText(err) })
          }
        }),
        ...queued.map(async (device) => {
          if (connections.has(device)) return drain(device)
          if (!taskId || !deps.webPush) return
          try {
            await webPushQueued(device, taskId)
          } catch (err) {
            // the message stays queued for the device's next connection
            deps.log.warn('web push delivery failed', { error: errorText(err) })
          }
        })
      ])
    },

    bind: bindDevice,

    async bindWebPush(cid, userId, subscription) {
      const bound = await bindDevice(cid, userId)
      if (bound !== 'bound') return bound
      const device = (await clientIds.verify(cid))!
      return saveSubscription(device, userId, subscription)
    },

    async webPushKey() {
      if (!deps.webPush) throw new Error('web push is not set up')
      return deps.webPush.publicKey()
    },

    async unbind(cid, userId) {
      const device = await clientIds.verify(cid)
      if (!device) return
      await deps
        .db()
        .transaction()
        .execute(async (tx) => {
          const removed = await tx.deleteFrom('push_devices').where('device_id', '=', device).where('user_id', '=', userId).executeTakeFirst()
          // what was waiting for the device was for the user who signed out
          if (Number(removed.numDeletedRows) > 0) await tx.deleteFrom('push_queue').where('device_id', '=', device).execute()
          await tx.deleteFrom('web_push_subscriptions').where('device_id', '=', device).where('user_id', '=', userId).execute()
        })
    },

    async unbindUser(userId, within) {
      const run = async (tx: Kysely<Database>) => {
        await tx
          .deleteFrom('push_queue')
          .where('device_id', 'in', (eb) => eb.selectFrom('push_devices').select('device_id').where('user_id', '=', userId))
          .execute()
        await tx.deleteFrom('push_devices').where('user_id', '=', userId).execute()
        await tx.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute()
      }
      if (within) await run(within)
      else await deps.db().transaction().execute(run)
    },

    async connect(previousCid, stream) {
      const known = await clientIds.verify(previousCid)
      // a bound device is seen; a device nobody bound has no row and gets none
      const seen = known ? await deps.db().updateTable('push_devices').set({ last_seen_time: deps.now() }).where('device_id', '=', known).executeTakeFirst() : null
      const bound = Number(seen?.numUpdatedRows ?? 0) > 0
      const { cid, deviceId: key } = known ? { cid: previousCid as string, deviceId: known } : await clientIds.issue()
      const connection: Connection = { stream, pending: [] }
      let set = connections.get(key)
      if (!set) connections.set(key, (set = new Set()))
      // a device holds a few streams at most (tabs, a reload while the old socket lingers): the
      // newest is the one it listens on, so the oldest make room
      const limits = deps.streams
      if (limits) for (const oldest of [...set].slice(0, Math.max(0, set.size - limits.perDevice + 1))) oldest.stream.close?.()
      set.add(connection)
      if (limits && !bound) connection.grace = setTimeout(() => void closeUnlessBound(key, connection), limits.unboundGraceMs)
      connection.grace?.unref()
      let attached = true
      const detach = () => {
        if (!attached) return
        attached = false
        clearTimeout(connection.grace)
        const current = connections.get(key)
        if (!current) return
        current.delete(connection)
        if (current.size === 0) {
          connections.delete(key)
          if (!closed) void writePresence(key, false)
        }
      }
      stream.write('cid', cid)
      if (set.size === 1) await writePresence(key, true)
      await drain(key)
      return { cid, detach }
    },

    sweep: sweepOnce,

    ...(signal ? { hearsOthers: () => signal.listening } : {}),

    close() {
      if (closing) return closing
      closed = true
      clearInterval(heartbeat)
      clearInterval(sweep)
      clearInterval(presence)
      for (const set of connections.values()) for (const connection of set) clearTimeout(connection.grace)
      connections.clear()
      // this process's streams end with it: nobody is online through it any more
      const gone = Promise.all(presenceWrites.values())
        .then(() => deps.db().deleteFrom('push_presence').where('process_id', '=', processId).execute())
        .catch((err: unknown) => deps.log.warn('push presence cleanup failed', { error: errorText(err) }))
      // drains under way finish before the database goes
      closing = Promise.all([signal?.close(), gone, ...running.values(), ...queued.values()]).then(() => undefined)
      return closing
    }
  }
}
