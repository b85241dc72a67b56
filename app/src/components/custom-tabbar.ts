// What each of the five slots of the app's bottom tab bar shows, and where a tap on it leads.
import { TAB_BAR, type TabItem } from '@/routes'

export const TABBAR_ICON_DIR = '/static/tabbar/'
/**
 * Positions in TAB_BAR.items; the special cases below follow the position, not the route, so
 * reordering the items means changing these too.
 */
export const ACTIVITY_INDEX = 2
export const COMMUNITY_INDEX = 3

export interface TabbarProps {
  current: number
  publishMode: boolean
  publishIcon: string
  publishUrl: string
  swapActivity: boolean
  activityIcon: string
  activityActiveIcon: string
  communityActiveIcon: string
}

export const TABBAR_DEFAULTS: TabbarProps = {
  current: 0,
  publishMode: false,
  publishIcon: 'activity-active-new.png',
  publishUrl: '',
  swapActivity: false,
  activityIcon: '',
  activityActiveIcon: '',
  communityActiveIcon: ''
}

export interface TabSlot {
  index: number
  text: string
  icon: string
  active: boolean
  /** slot 2 drawn as the raised publish button */
  publish: boolean
  /** slot 3 standing in for the activity tab */
  swapped: boolean
  /** slot 2's own picture drawn larger, filling its box */
  stretched: boolean
}

/**
 * null means the tap does nothing.
 */
export type TabTap = { kind: 'open'; url: string } | { kind: 'switchTab'; url: string } | null

const activityItem = (): TabItem => TAB_BAR.items[ACTIVITY_INDEX]

/**
 * Publish applies to slot 2 only and swapped to slot 3 only, so one slot is never both.
 */
export function buildTabSlot(props: TabbarProps, index: number): TabSlot {
  const item = TAB_BAR.items[index]
  const publish = props.publishMode && index === ACTIVITY_INDEX
  const swapped = index === COMMUNITY_INDEX && props.swapActivity
  const stretched = index === ACTIVITY_INDEX && props.current !== ACTIVITY_INDEX && Boolean(props.activityIcon)

  let active: boolean
  // The raised button also lights up on the community page while slot 3 stands in for the activity
  // tab, because a swapped slot never shows as active.
  if (publish) active = props.current === ACTIVITY_INDEX || (props.swapActivity && props.current === COMMUNITY_INDEX)
  else if (swapped) active = false
  else active = props.current === index

  const text = publish ? '发布' : swapped ? activityItem().text : item.text

  let icon: string
  // The first match wins, so a page's own picture beats the publish and swapped ones. Those
  // pictures are used as given, while the other names get TABBAR_ICON_DIR in front.
  if (index === ACTIVITY_INDEX && props.current === ACTIVITY_INDEX && props.activityActiveIcon) icon = props.activityActiveIcon
  else if (index === ACTIVITY_INDEX && props.activityIcon) icon = props.activityIcon
  else if (index === COMMUNITY_INDEX && props.current === COMMUNITY_INDEX && props.communityActiveIcon) icon = props.communityActiveIcon
  else if (publish) icon = TABBAR_ICON_DIR + props.publishIcon
  else if (swapped) icon = TABBAR_ICON_DIR + activityItem().icon
  else icon = TABBAR_ICON_DIR + (active ? item.selectedIcon : item.icon)

  return { index, text, icon, active, publish, swapped, stretched }
}

export function buildTabSlots(props: TabbarProps): TabSlot[] {
  return TAB_BAR.items.map((_, index) => buildTabSlot(props, index))
}

export function tabTapTarget(props: TabbarProps, index: number): TabTap {
  const slot = buildTabSlot(props, index)
  if (slot.publish) return props.publishUrl ? { kind: 'open', url: props.publishUrl } : null
  // Tapping the current tab does nothing, unless it is swapped: with current 3 and swapActivity
  // on, slot 3 still leads to the activity page.
  if (index === props.current && !slot.swapped) return null
  return { kind: 'switchTab', url: slot.swapped ? activityItem().route : TAB_BAR.items[index].route }
}
