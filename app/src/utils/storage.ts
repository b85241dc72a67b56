// The app's local state in the kit's key-value storage: every key, and typed readers and writers.
// Nothing here fails towards the caller: a storage that refuses a read gives "nothing stored".
import type { PetProfile, UserInfo } from '@zibbly/protocol'
import { kit } from '@/kit'

export const STORAGE_KEYS = {
  token: 'uni_id_token',
  tokenExpired: 'uni_id_token_expired',
  deviceProof: 'device_proof',
  userInfo: 'user_info',
  petInfo: 'pet_info',
  hasPetProfile: 'hasPetProfile',
  onboardingCompleted: 'onboarding_completed',
  matchCount: 'matchCount',
  notificationSettings: 'notification_settings',
  lastPushTaskIds: 'last_push_taskids',
  locationTip: 'hasShownLocationPermissionTip',
  micTip: 'hasShownMicPermissionTip',
  albumTip: 'hasShownAlbumPermissionTip',
  themeMode: 'theme_mode'
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]

/** The stored value, or the empty text when nothing is stored or the storage refused the read. */
export function getStored(key: string): unknown {
  try {
    const value = kit.storage.get(key)
    return value === undefined || value === null ? '' : value
  } catch (error) {
    console.warn('读取本地存储失败:', key, error)
    return ''
  }
}

export function setStored(key: string, value: unknown): void {
  try {
    if (value === undefined) kit.storage.remove(key)
    else kit.storage.set(key, value)
  } catch (error) {
    console.warn('写入本地存储失败:', key, error)
  }
}

export function removeStored(key: string): void {
  try {
    kit.storage.remove(key)
  } catch (error) {
    console.warn('删除本地存储失败:', key, error)
  }
}

function asRecord<T>(value: unknown): T | null {
  if (typeof value === 'string') {
    if (!value) return null
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null
}

// ---------------------------------------------------------------- session

export function readToken(): string {
  const value = getStored(STORAGE_KEYS.token)
  return typeof value === 'string' ? value : ''
}

export function readTokenExpired(): unknown {
  return getStored(STORAGE_KEYS.tokenExpired)
}

export function saveToken(token: string, expired?: unknown): void {
  setStored(STORAGE_KEYS.token, token)
  setStored(STORAGE_KEYS.tokenExpired, expired)
}

export function clearToken(): void {
  removeStored(STORAGE_KEYS.token)
  removeStored(STORAGE_KEYS.tokenExpired)
}

export function hasSession(): boolean {
  return readToken() !== ''
}

export function readUserInfo(): UserInfo | null {
  return asRecord<UserInfo>(getStored(STORAGE_KEYS.userInfo))
}

export function saveUserInfo(record: UserInfo | null | undefined): void {
  if (record === null || record === undefined) removeStored(STORAGE_KEYS.userInfo)
  else setStored(STORAGE_KEYS.userInfo, record)
}

export function clearUserInfo(): void {
  removeStored(STORAGE_KEYS.userInfo)
}

/** The cloud's proof that this device signed in before: it outlives sign-outs and cache clearing. */
export function readDeviceProof(): string {
  const value = getStored(STORAGE_KEYS.deviceProof)
  return typeof value === 'string' ? value : ''
}

export function saveDeviceProof(proof: unknown): void {
  if (typeof proof === 'string' && proof) setStored(STORAGE_KEYS.deviceProof, proof)
}

/** What an expired login leaves behind: the token, its expiry and the user record go. */
export function removeSessionKeys(): void {
  removeStored(STORAGE_KEYS.token)
  removeStored(STORAGE_KEYS.tokenExpired)
  removeStored(STORAGE_KEYS.userInfo)
}

// ---------------------------------------------------------------- pet

export function readPetInfo(): PetProfile | null {
  return asRecord<PetProfile>(getStored(STORAGE_KEYS.petInfo))
}

export function savePetInfo(profile: PetProfile | null | undefined): void {
  if (profile === null || profile === undefined) removeStored(STORAGE_KEYS.petInfo)
  else setStored(STORAGE_KEYS.petInfo, JSON.stringify(profile))
}

export function removePetInfo(): void {
  removeStored(STORAGE_KEYS.petInfo)
}

/** Stores the value as it comes (the login result's flag unchanged); an absent value reads back as no pet. */
export function setHasPetProfile(value: unknown): void {
  setStored(STORAGE_KEYS.hasPetProfile, value)
}

export function readHasPetProfile(): boolean {
  return Boolean(getStored(STORAGE_KEYS.hasPetProfile))
}

export function removeHasPetProfile(): void {
  removeStored(STORAGE_KEYS.hasPetProfile)
}

// ---------------------------------------------------------------- flags and counters

export function readOnboardingCompleted(): boolean {
  return Boolean(getStored(STORAGE_KEYS.onboardingCompleted))
}

export function setOnboardingCompleted(): void {
  setStored(STORAGE_KEYS.onboardingCompleted, true)
}

/** The day's used match actions as last known; 0 when nothing usable is stored. */
export function readMatchCount(): number {
  const value = Number(getStored(STORAGE_KEYS.matchCount))
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0
}

export function saveMatchCount(count: number): void {
  const value = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
  setStored(STORAGE_KEYS.matchCount, value)
}

export function removeMatchCount(): void {
  removeStored(STORAGE_KEYS.matchCount)
}

export function readNotificationSettings<T extends object = Record<string, boolean>>(): T | null {
  return asRecord<T>(getStored(STORAGE_KEYS.notificationSettings))
}

export function saveNotificationSettings(settings: object): void {
  setStored(STORAGE_KEYS.notificationSettings, JSON.stringify(settings))
}

export function readLastPushTaskIds(): string[] {
  const value = getStored(STORAGE_KEYS.lastPushTaskIds)
  return typeof value === 'string' && value ? value.split(',').filter(Boolean) : []
}

export function saveLastPushTaskIds(ids: string[]): void {
  setStored(STORAGE_KEYS.lastPushTaskIds, ids.join(','))
}

/** The colour scheme chosen on this device: following the system, or always light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark'

const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark']

export function readThemeMode(): ThemeMode {
  const value = getStored(STORAGE_KEYS.themeMode)
  return THEME_MODES.find((mode) => mode === value) ?? 'system'
}

export function saveThemeMode(mode: ThemeMode): void {
  if (mode === 'system') removeStored(STORAGE_KEYS.themeMode)
  else setStored(STORAGE_KEYS.themeMode, mode)
}

export type PermissionTip = 'location' | 'mic' | 'album'

const TIP_KEYS: Record<PermissionTip, StorageKey> = {
  location: STORAGE_KEYS.locationTip,
  mic: STORAGE_KEYS.micTip,
  album: STORAGE_KEYS.albumTip
}

/** Whether the user has already agreed to the explanation before the first use of a device service. */
export function hasShownPermissionTip(kind: PermissionTip): boolean {
  return Boolean(getStored(TIP_KEYS[kind]))
}

export function markPermissionTipShown(kind: PermissionTip): void {
  setStored(TIP_KEYS[kind], true)
}

// ---------------------------------------------------------------- drafts

/** What a screen keeps of an unsent comment or post: the text and the pictures picked. */
export interface Draft {
  text: string
  /** file ids, web addresses or this page's own local paths */
  pictures: string[]
  /** the comment being answered */
  replyTo?: { _id: string; nickname?: string }
}

export type DraftKind = 'comment' | 'post'

const DRAFT_PREFIX = 'draft:'
// A local picture path ("blob:") lives only as long as the page that made it; a draft read after a
// restart keeps its uploaded pictures and its text.
const PAGE_SESSION = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`

/** "draft:<kind>:<user>:<post or 'new'>": one draft per account and per post. */
export function draftKey(kind: DraftKind, userId: string, id: string): string {
  return `${DRAFT_PREFIX}${kind}:${userId}:${id || 'new'}`
}

const isLocalPicture = (path: string) => path.startsWith('blob:')

export function readDraft(kind: DraftKind, userId: string, id: string): Draft | null {
  if (!userId) return null
  const stored = asRecord<Draft & { session?: unknown }>(getStored(draftKey(kind, userId, id)))
  if (!stored) return null
  const text = typeof stored.text === 'string' ? stored.text : ''
  const pictures = (Array.isArray(stored.pictures) ? stored.pictures : [])
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .filter((p) => !isLocalPicture(p) || stored.session === PAGE_SESSION)
  const reply = stored.replyTo && typeof stored.replyTo._id === 'string' && stored.replyTo._id ? stored.replyTo : undefined
  if (!text && !pictures.length) return null
  return { text, pictures, ...(reply ? { replyTo: { _id: reply._id, nickname: typeof reply.nickname === 'string' ? reply.nickname : '' } } : {}) }
}

/** Keeps the draft; one without text and pictures removes what was kept. */
export function saveDraft(kind: DraftKind, userId: string, id: string, draft: Draft): void {
  if (!userId) return
  if (!draft.text.trim() && !draft.pictures.length) {
    clearDraft(kind, userId, id)
    return
  }
  setStored(draftKey(kind, userId, id), { ...draft, session: PAGE_SESSION })
}

export function clearDraft(kind: DraftKind, userId: string, id: string): void {
  if (userId) removeStored(draftKey(kind, userId, id))
}

// ---------------------------------------------------------------- cache clearing

// What the user chose on this device outlives a cache clearing: the onboarding seen, the
// notification switches, the agreed permission explanations and the colour scheme. Only counters and
// caches go.
const KEPT_THROUGH_CACHE_CLEARING: readonly string[] = [
  STORAGE_KEYS.token,
  STORAGE_KEYS.tokenExpired,
  STORAGE_KEYS.deviceProof,
  STORAGE_KEYS.userInfo,
  STORAGE_KEYS.petInfo,
  STORAGE_KEYS.onboardingCompleted,
  STORAGE_KEYS.notificationSettings,
  STORAGE_KEYS.locationTip,
  STORAGE_KEYS.micTip,
  STORAGE_KEYS.albumTip,
  STORAGE_KEYS.themeMode
]

/**
 * Empties the whole storage but keeps the session, the pet record, unsent drafts and the user's own choices: each of
 * those comes back when it was set, "hasPetProfile" always (as a boolean of its old value). Fails when
 * the storage refuses to be cleared, with nothing changed.
 */
export function clearCache(): void {
  // what the user wrote and could not send is no cache
  const drafts = kit.storage.keys().filter((key) => key.startsWith(DRAFT_PREFIX))
  const kept = [...KEPT_THROUGH_CACHE_CLEARING, ...drafts].map((key) => [key, getStored(key)] as const)
  const hadPet = Boolean(getStored(STORAGE_KEYS.hasPetProfile))
  kit.storage.clear()
  for (const [key, value] of kept) if (value) setStored(key, value)
  setStored(STORAGE_KEYS.hasPetProfile, hadPet)
}
