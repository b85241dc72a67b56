/*
 * Drives the picture checks of createProfile, updateProfile and updateUser through API calls, with
 * the whole suite repeated for each test database. Two signed-in accounts share one cloud, and the
 * uploads made in the setup give each account a picture of its own. The tests run in order on that
 * state: the first must leave the owner without a profile, the second creates one and edits it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PetProfile, UserInfo } from '@zibbly/protocol'
import { createTestCloud, databases, JPEG_BYTES, PNG_BYTES, type TestCloud } from '../../test/harness'
import { PET, signIn, type Owner } from '../../test/fixtures'

describe.each(databases())('pictures named in profiles on %s', (database) => {
  let cloud: TestCloud
  let owner: Owner
  let stranger: Owner
  let own = ''
  let strangers = ''

  beforeAll(async () => {
    cloud = await createTestCloud({ database })
    owner = await signIn(cloud)
    stranger = await signIn(cloud)
    own = (await cloud.upload(owner.token, 'pet-avatars/1_own.png', PNG_BYTES, 'image/png')).body.fileID!
    strangers = (await cloud.upload(stranger.token, 'pet-avatars/1_theirs.png', PNG_BYTES, 'image/png')).body.fileID!
    // a picture in the store without an uploader (demo pictures are stored so)
    await cloud.ctx.files.put('demo/pet-01.png', PNG_BYTES, 'image/png')
  })
  afterAll(() => cloud?.close())

  // Built while the suite is being collected, before beforeAll has filled `own` and `strangers`,
  // so the file ids are written out. The .ogg path fails by its kind alone; the others are image
  // paths that fail for want of a files row under the owner. In the last row photos[0] passes, so
  // the message must name photos[1].
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['a picture never uploaded', { avatar: 'cloud://pet-avatars/1_missing.png' }, 'avatar'],
    ["another account's upload", { avatar: 'cloud://pet-avatars/1_theirs.png' }, 'avatar'],
    ['a stored picture nobody uploaded', { avatar: 'cloud://demo/pet-01.png' }, 'avatar'],
    ['a voice clip', { avatar: 'cloud://chat-voices/1_a.ogg' }, 'avatar'],
    ['a photo never uploaded among own ones', { photos: ['cloud://pet-avatars/1_own.png', 'cloud://pets/photo_1_x.jpg'] }, 'photos[1]']
  ]

  it.each(refused)('createProfile refuses %s and creates nothing', async (_label, fields, field) => {
    const answer = await cloud.call('pet-center', 'createProfile', { ...PET, ...fields }, owner.token)
    expect(answer).toMatchObject({ code: 400, message: `参数 ${field} 应为已上传的图片` })
    expect((await cloud.call('pet-center', 'getMyProfile', {}, owner.token)).data).toBeNull()
  })

  it('takes own uploads and web addresses, refuses others on update, and keeps what the profile holds', async () => {
    const created = await cloud.call<PetProfile>('pet-center', 'createProfile', { ...PET, avatar: own, photos: [own, 'https://img.example.com/a.jpg'] }, owner.token)
    expect(created.code).toBe(0)

    // Each refused update also carries a valid new name, so the old name read back below proves
    // that nothing was saved in part.
    for (const [label, fields, field] of refused) {
      const answer = await cloud.call('pet-center', 'updateProfile', { pet_name: '改名', ...fields }, owner.token)
      expect(answer, label).toMatchObject({ code: 400, message: `参数 ${field} 应为已上传的图片` })
    }
    expect((await cloud.call<PetProfile>('pet-center', 'getMyProfile', {}, owner.token)).data).toMatchObject({ pet_name: '咪咪', avatar: own })

    // a profile holding a picture of its own from before (a demo picture here) saves unchanged
    await cloud.ctx.db.updateTable('pets').set({ avatar: 'cloud://demo/pet-01.png' }).where('user_id', '=', owner.userId).execute()
    const photo = (await cloud.upload(owner.token, 'pets/photo_2_new.jpg', JPEG_BYTES, 'image/jpeg')).body.fileID!
    // The demo picture has no uploader row and was refused in the loop above; it passes now only
    // because the profile already holds it.
    const saved = await cloud.call<PetProfile>('pet-center', 'updateProfile', { avatar: 'cloud://demo/pet-01.png', photos: [own, photo] }, owner.token)
    expect(saved.code).toBe(0)
    expect(saved.data).toMatchObject({ avatar: 'cloud://demo/pet-01.png', photos: [own, photo] })
  })

  it('updateUser takes only own uploads too', async () => {
    const theirs = await cloud.call('uni-id-co', 'updateUser', { avatar: strangers }, owner.token)
    expect(theirs).toMatchObject({ code: 400, message: '参数 avatar 应为已上传的图片或图片地址' })
    const mine = await cloud.call<{ userInfo: UserInfo }>('uni-id-co', 'updateUser', { avatar: own }, owner.token)
    expect(mine.data!.userInfo.avatar).toBe(own)
    // Sends back the avatar just saved, which must not block the nickname change.
    expect((await cloud.call('uni-id-co', 'updateUser', { avatar: own, nickname: '新名' }, owner.token)).code).toBe(0)
  })
})
