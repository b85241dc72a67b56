/*
 * Holds the user's pet profile in memory and keeps the stored copy in step. The state starts from
 * storage, and the actions that talk to the service put the resulting record through setPetInfo,
 * which updates the record, its flag and storage together. When the service fails, the error is
 * logged and thrown again before the held record is touched.
 */
import type { PetProfile } from '@zibbly/protocol'
import { defineStore } from 'pinia'
import * as petService from '@/services/pet'
import { readPetInfo, removeHasPetProfile, removePetInfo, savePetInfo } from '@/utils/storage'

export const DEFAULT_PET_AVATAR = '/static/images/default/pet-avatar.png'

/**
 * Checks the shape only: null, arrays and plain values are refused, but an empty object passes, so
 * fields may still be missing and the getters need their fallbacks.
 */
function isProfile(value: unknown): value is PetProfile {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value)
}

export const usePetStore = defineStore('pet', {
  state: () => {
    // Read once, so the record and the flag start from the same value.
    const petInfo = readPetInfo()
    return {
      petInfo: petInfo as PetProfile | null,
      hasPetProfile: petInfo !== null
    }
  },
  getters: {
    petId: (state): string => state.petInfo?._id || '',
    petName: (state): string => state.petInfo?.pet_name || '',
    petAvatar: (state): string => state.petInfo?.avatar || DEFAULT_PET_AVATAR,
    petType: (state): string => state.petInfo?.pet_type || '',
    breed: (state): string => state.petInfo?.breed || '',
    gender: (state): string => state.petInfo?.gender || '',
    age: (state): number => {
      const age = state.petInfo?.age
      // Text, NaN or a missing age gives 0, so 0 can also mean that the age is unknown.
      return typeof age === 'number' && Number.isFinite(age) ? age : 0
    }
  },
  actions: {
    /** Holds and stores the record; the "hasPetProfile" flag in storage is the caller's business. */
    setPetInfo(profile: PetProfile | null) {
      const record = isProfile(profile) ? profile : null
      this.petInfo = record
      this.hasPetProfile = record !== null
      savePetInfo(record)
    },
    async fetchMyPetProfile() {
      try {
        const profile = await petService.getMyProfile()
        // An answer without a profile clears the held one, since it means the user has no pet.
        this.setPetInfo(isProfile(profile) ? profile : null)
        return profile
      } catch (error) {
        console.error('获取宠物档案失败:', error)
        throw error
      }
    },
    async submitPetProfile(profile: petService.CreateProfileParams) {
      try {
        const created = await petService.createProfile(profile)
        // Other answers are ignored here, so the store keeps what it had and the caller must look
        // at the returned value.
        if (isProfile(created)) this.setPetInfo(created)
        return created
      } catch (error) {
        console.error('创建宠物档案失败:', error)
        throw error
      }
    },
    async savePetProfile(changes: petService.UpdateProfileParams) {
      try {
        const updated = await petService.updateProfile(changes)
        // An answer without the record must not wipe the profile held here.
        if (isProfile(updated)) this.setPetInfo(updated)
        else if (this.petInfo) this.setPetInfo({ ...this.petInfo, ...changes } as PetProfile)
        // This is the service's raw answer, which may hold no record even though the store has
        // merged the changes; read the profile from petInfo.
        return updated
      } catch (error) {
        console.error('更新宠物档案失败:', error)
        throw error
      }
    },
    clearPetInfo() {
      this.petInfo = null
      this.hasPetProfile = false
      removePetInfo()
      // setPetInfo(null) would leave this key behind, so it is removed separately.
      removeHasPetProfile()
    }
  }
})
