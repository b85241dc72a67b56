// pet-center: pet profiles and the nearby list.
import type { ParamsOf, PetCenter } from '@zibbly/protocol'
import { callService, type CallOptions } from '@/utils/request'

type P<A extends keyof PetCenter & string> = ParamsOf<'pet-center', A>

export type CreateProfileParams = P<'createProfile'>
export type UpdateProfileParams = P<'updateProfile'>
export type NearbyPetsParams = P<'getNearbyPets'>

export function createProfile(params: CreateProfileParams, options: CallOptions = {}) {
  return callService('pet-center', 'createProfile', params, { ...options })
}

/** The caller's own pet, or null when there is none; never shows the loading indicator. */
export function getMyProfile(options: CallOptions = {}) {
  // The action takes no params, hence undefined. The options come last, so a caller that passes
  // showLoading: true does get the indicator.
  return callService('pet-center', 'getMyProfile', undefined, { showLoading: false, ...options })
}

/** Empty picture entries are dropped before sending. */
export function updateProfile(params: UpdateProfileParams, options: CallOptions = {}) {
  // A shallow copy, so that replacing photos below does not change the object the caller still
  // holds, such as a form's state.
  const sent: UpdateProfileParams = { ...params }
  // Runs only for an array: when photos is absent no key is added, and the update says nothing
  // about pictures. ['a', '', 'b'] is sent as ['a', 'b'], and an array of empty entries is sent as
  // [].
  if (Array.isArray(params.photos)) sent.photos = params.photos.filter((photo) => typeof photo === 'string' && photo !== '')
  return callService('pet-center', 'updateProfile', sent, { ...options })
}

export function getProfileByUserId(params: P<'getProfileByUserId'>, options: CallOptions = {}) {
  return callService('pet-center', 'getProfileByUserId', params, { ...options })
}

export function getProfile(params: P<'getProfile'>, options: CallOptions = {}) {
  return callService('pet-center', 'getProfile', params, { ...options })
}

export function getNearbyPets(params: NearbyPetsParams, options: CallOptions = {}) {
  // Paging is left to the caller through params, and unlike the deck's nearby strip this call sets
  // no quiet defaults.
  return callService('pet-center', 'getNearbyPets', params, { ...options })
}
