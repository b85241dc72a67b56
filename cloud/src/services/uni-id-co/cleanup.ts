// What a closed account leaves behind in the account service: its sessions, its phone's SMS codes,
// send throttle, development outbox and password failures, its remembered devices, its push devices with their queues and Web Push subscriptions, and
// its uploaded files.
import '../../db/tables/files'
import '../../db/tables/system'
import { deleteDueFiles, queueFileDeletionsOf } from '../../files/deletions'
import './remembered-devices'
import type { AccountCleanup } from '../account-closing'

const sessions: AccountCleanup = {
  name: 'sessions',
  async run(tx, userId) {
    await tx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }
}

const smsCodes: AccountCleanup = {
  name: 'sms codes',
  async run(tx, userId) {
    const user = await tx.selectFrom('users').select('mobile').where('_id', '=', userId).executeTakeFirst()
    if (!user?.mobile) return
    await tx.deleteFrom('sms_codes').where('phone', '=', user.mobile).execute()
    await tx.deleteFrom('sms_send_throttle').where('phone', '=', user.mobile).execute()
    await tx.deleteFrom('dev_sms_outbox').where('phone', '=', user.mobile).execute()
    await tx.deleteFrom('password_lockouts').where('phone', '=', user.mobile).execute()
  }
}

const rememberedDevices: AccountCleanup = {
  name: 'remembered devices',
  async run(tx, userId) {
    await tx.deleteFrom('remembered_devices').where('user_id', '=', userId).execute()
  }
}

const pushDevices: AccountCleanup = {
  name: 'push devices',
  async run(tx, userId, { ctx }) {
    await ctx.push.unbindUser(userId, tx)
  }
}

// the files stop being served with the commit; the store deletes them at once when it can, and the
// deletion sweep keeps asking while it cannot
const files: AccountCleanup = {
  name: 'files',
  async run(tx, userId, { ctx, afterCommit }) {
    const paths = await queueFileDeletionsOf(tx, userId, ctx.now())
    if (paths.length === 0) return
    afterCommit(async () => {
      await deleteDueFiles(ctx, paths)
    })
  }
}

export const accountCleanups: AccountCleanup[] = [sessions, rememberedDevices, smsCodes, pushDevices, files]
