// Params rules of the pet profile's fields.
import { badRequest } from '../../errors'
import { PET_GENDERS, PET_TYPES } from '../../pets/records'
import { v, type Schema } from '../../validate'


// file ids of this cloud: "cloud://" and a store path (letters, digits, "/_.-", no "..", no empty segment)
const CLOUD_FILE_ID = /^cloud:\/\/(?!.*\.\.)(?!.*\/\/)[A-Za-z0-9_.-][A-Za-z0-9/_.-]{0,199}$/
const MAX_URL_LENGTH = 500

export function isImageReference(value: string): boolean {
  if (CLOUD_FILE_ID.test(value)) return !value.endsWith('/')
  // The URL parser drops tabs and line breaks and escapes inner spaces instead of failing, so
  // whitespace has to be refused before it runs.
  if (value.length > MAX_URL_LENGTH || /\s/.test(value)) return false
  // The slashes are required here because the parser would also accept "http:example.com".
  if (!/^https?:\/\//i.test(value)) return false
  try {
    const url = new URL(value)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** A picture reference: a file id of this cloud or an http(s) address; `allowEmpty` also accepts "". */
export function imageReference(allowEmpty: boolean): Schema<string> {
  return {
    parse(value, path) {
      if (typeof value !== 'string') throw badRequest(`参数 ${path} 应为文本`)
      // Trimming comes before the empty test, so blanks alone count as "". Without allowEmpty, ""
      // fails the image check below. The trimmed text is what gets returned.
      const text = value.trim()
      if (text === '' && allowEmpty) return ''
      if (!isImageReference(text)) throw badRequest(`参数 ${path} 应为已上传的图片`)
      return text
    }
  }
}

const word = (max: number) => v.string({ trim: true, min: 1, max })

/**
 * Shared by the create and update params below, so a limit changed here applies to both. An avatar
 * may be "", while an entry in photos may not.
 */
export const petFieldRules = {
  pet_type: v.oneOf(PET_TYPES),
  pet_name: v.string({ trim: true, min: 1, max: 20 }),
  gender: v.oneOf(PET_GENDERS),
  // both breed vocabularies of the app are lower-case words joined by "_"
  breed: v.string({ trim: true, min: 1, max: 40, pattern: /^[a-z_]+$/, patternMessage: '参数 breed 格式不正确' }),
  avatar: imageReference(true),
  age: v.int({ min: 0, max: 40 }),
  personality: v.array(word(10), { max: 5 }),
  hobbies: v.array(word(20), { max: 10 }),
  photos: v.array(imageReference(false), { max: 5 })
}

/**
 * Type, name, gender and breed must be given to create a profile; the other fields may be left
 * out.
 */
export const createProfileParams = v.object({
  pet_type: petFieldRules.pet_type,
  pet_name: petFieldRules.pet_name,
  gender: petFieldRules.gender,
  breed: petFieldRules.breed,
  avatar: v.optional(petFieldRules.avatar),
  age: v.optional(petFieldRules.age),
  personality: v.optional(petFieldRules.personality),
  hobbies: v.optional(petFieldRules.hobbies),
  description: v.optional(v.string({ max: 200, controls: 'free-text' })),
  photos: v.optional(petFieldRules.photos)
})

/**
 * No field is required, so a caller can send just the ones to change, and each one sent still has
 * to pass its full rule.
 */
export const updateProfileParams = v.object({
  pet_type: v.optional(petFieldRules.pet_type),
  pet_name: v.optional(petFieldRules.pet_name),
  gender: v.optional(petFieldRules.gender),
  breed: v.optional(petFieldRules.breed),
  avatar: v.optional(petFieldRules.avatar),
  age: v.optional(petFieldRules.age),
  personality: v.optional(petFieldRules.personality),
  hobbies: v.optional(petFieldRules.hobbies),
  description: v.optional(v.string({ max: 500, controls: 'free-text' })),
  photos: v.optional(petFieldRules.photos)
})
