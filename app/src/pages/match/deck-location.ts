/*
 * Supplies the match deck with coordinates and a tip that mirrors the lookup. `locate` settles
 * consent first and then asks for the location, ending with a position and 'success', or with null
 * and 'failed'.
 */
import { reactive, ref } from 'vue'
import { kit } from '@/kit'
import { LOCATION_EXPLANATION, LOCATION_TIP_TEXT, type LocationTipState } from './match-query'
import { getCurrentLocation } from '@/utils/location'
import { hasShownPermissionTip, markPermissionTipShown } from '@/utils/storage'

export interface DeckPosition {
  longitude: number
  latitude: number
}

/** The deck's position and the tip that tells its state; asks once for consent before the first lookup. */
export function useDeckLocation() {
  const position = ref<DeckPosition | null>(null)
  const tip = reactive<{ state: LocationTipState; text: string }>({ state: 'checking', text: LOCATION_TIP_TEXT.checking })

  function setTip(state: LocationTipState): void {
    tip.state = state
    tip.text = LOCATION_TIP_TEXT[state]
  }

  // A permission query that throws counts as not granted, which leads to the explanation instead
  // of an error.
  function granted(): boolean {
    try {
      return kit.device.permissions().locationAuthorized === 'authorized'
    } catch {
      return false
    }
  }

  // Only a confirmed explanation is remembered. After a refusal, or a dialog that could not be
  // shown, the next `locate` asks again.
  async function agreed(): Promise<boolean> {
    if (granted() || hasShownPermissionTip('location')) return true
    try {
      const answer = await kit.ui.confirm({ ...LOCATION_EXPLANATION })
      if (answer.confirm) {
        markPermissionTipShown('location')
        return true
      }
    } catch (error) {
      console.warn('定位说明无法显示:', error)
    }
    return false
  }

  async function locate(): Promise<void> {
    if (!(await agreed())) {
      position.value = null
      setTip('failed')
      return
    }
    setTip('checking')
    try {
      const { longitude, latitude } = await getCurrentLocation()
      position.value = { longitude, latitude }
      setTip('success')
    } catch (error) {
      console.warn('定位失败:', error)
      // An earlier position is dropped as well, so `positionFields` gives an empty object and no
      // outdated coordinates.
      position.value = null
      setTip('failed')
      kit.ui.toast({ title: '定位失败，已为你展示非附近内容', icon: 'none' })
    }
  }

  /** The position fields of a request, or none when the position is unknown. */
  function positionFields(): Partial<DeckPosition> {
    return position.value ? { longitude: position.value.longitude, latitude: position.value.latitude } : {}
  }

  return { position, tip, locate, positionFields }
}
