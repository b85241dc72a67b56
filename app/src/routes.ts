/*
 * Declares the app's pages in a table and provides the builders that turn a page and its query
 * into an address. Builders without parameters come from page, the others pass their query to
 * address, which drops unset values and encodes the rest. The tab bar calls some of these builders
 * while the module loads, so page must be defined before routes, and routes before TAB_BAR. Table
 * entries have no leading slash, while built addresses do.
 */
import type { RouteEntry } from '@/kit/types'

// The route table: one source for navigation, titles, flags and tests.
export const ROUTE_TABLE: RouteEntry[] = [
  { route: 'pages/index/index', title: '宠物交友', entry: true, quit: true },
  { route: 'pages/login/login', title: '登录', ownBar: true },
  { route: 'pages/login/phone-login', title: '手机登录' },
  { route: 'pages/login/register-pet', title: '完善宠物信息' },
  { route: 'pages/login/password-login', title: '账号密码登录' },
  { route: 'pages/login/reset-password', title: '重置密码' },
  { route: 'pages/login/bind-phone', title: '绑定手机号' },
  { route: 'pages/match/match', title: '匹配', tabIndex: 0, quit: true, ownBar: true },
  { route: 'pages/match/filter', title: '筛选条件' },
  { route: 'pages/match/matched-list', title: '已匹配', pullDownRefresh: true },
  { route: 'pages/friends/friends-list', title: '好友', pullDownRefresh: true },
  { route: 'pages/friends/friend-space', title: '好友空间' },
  { route: 'pages/friends/new-friends', title: '新的好友', pullDownRefresh: true },
  { route: 'pages/chat/chat-list', title: '消息', tabIndex: 1, quit: true, ownBar: true, pullDownRefresh: true },
  { route: 'pages/chat/chat-detail', title: '聊天', ownBar: true },
  { route: 'pages/discover/discover', title: '社区', tabIndex: 3, quit: true, ownBar: true, hideKitTabBar: true, pullDownRefresh: true },
  { route: 'pages/discover/publish-post', title: '发布动态' },
  { route: 'pages/discover/post-detail', title: '动态详情' },
  { route: 'pages/activity/activity-list', title: '活动', tabIndex: 2, quit: true, ownBar: true, hideKitTabBar: true, pullDownRefresh: true },
  { route: 'pages/activity/activity-detail', title: '活动详情', enableShareAppMessage: true, enableShareTimeline: true },
  { route: 'pages/activity/create-activity', title: '创建活动' },
  { route: 'pages/activity/crop-image', title: '裁剪图片', ownBar: true },
  { route: 'pages/mine/mine', title: '我的', tabIndex: 4, quit: true, ownBar: true },
  { route: 'pages/mine/edit-profile', title: '编辑资料' },
  { route: 'pages/mine/my-space', title: '我的空间' },
  { route: 'pages/mine/settings', title: '设置' },
  { route: 'pages/mine/about', title: '关于我们' },
  { route: 'pages/mine/privacy', title: '隐私政策' },
  { route: 'pages/mine/user-agreement', title: '用户协议' },
  { route: 'pages/mine/blacklist', title: '黑名单管理', pullDownRefresh: true },
  { route: 'pages/mine/feedback', title: '意见反馈' },
  { route: 'pages/mine/account-security', title: '账号与安全' },
  { route: 'pages/mine/notification-settings', title: '通知设置' },
  { route: 'pages/mine/push-test', title: '推送测试' },
  { route: 'pages/nearby/nearby-list', title: '附近的萌宠', pullDownRefresh: true },
  { route: 'pages/nearby/pet-detail', title: '宠物详情' },
  { route: 'pages/common/map-picker', title: '地图选点', ownBar: true },
  { route: 'pages/guide/onboarding', title: '', ownBar: true, subPackage: 'pages/guide' },
  { route: 'pages/guide/welcome-planet', title: '', ownBar: true, subPackage: 'pages/guide' },
  { route: 'pages/guide/download-app', title: '下载App', subPackage: 'pages/guide' },
  { route: 'pages/guide/share-landing', title: '打开Zibbly', ownBar: true, subPackage: 'pages/guide' },
  // the kit's advertising-revenue administration module: registered, never opened by the app
  { route: 'uni_modules/uni-ad-admin/pages/overview/cn', title: '广告收益概览' },
  { route: 'uni_modules/uni-ad-admin/pages/overview/abroad', title: '广告收益概览（海外）' },
  { route: 'uni_modules/uni-ad-admin/pages/revenue/cn', title: '广告收益数据' },
  { route: 'uni_modules/uni-ad-admin/pages/revenue/abroad', title: '广告收益数据（海外）' },
  { route: 'uni_modules/uni-ad-admin/pages/revenue-detail/cn', title: '广告收益明细' },
  { route: 'uni_modules/uni-ad-admin/pages/revenue-detail/abroad', title: '广告收益明细（海外）' }
]

/** the splash screen every start opens first */
export const ENTRY_ROUTE = 'pages/index/index'

/**
 * Unset values are allowed here so that callers can pass optional fields straight through; address
 * leaves them out.
 */
type QueryValue = string | number | boolean | null | undefined

/** A page address: the route with a leading slash, then the given query values that are set. */
function address(route: string, query: Record<string, QueryValue> = {}): string {
  // Only undefined, null and the empty string count as unset, so 0 and false stay in the query: a
  // latitude of 0 still gives latitude=0. Values are encoded but keys are written as they stand,
  // so a key must already be fit for an address. The order of the object's keys becomes the order
  // in the query.
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
  // The question mark appears only when a value is left, so a query of nothing but unset fields
  // gives the same address as no query at all.
  return parts.length ? `/${route}?${parts.join('&')}` : `/${route}`
}

/**
 * Returns a builder and not a string, so pages with and without a query are both called as
 * functions. The builder takes no arguments and gives the same address each time.
 */
const page = (route: string) => () => address(route)

/** Every page address the app opens, built from the route table's routes. */
export const routes = {
  entry: page(ENTRY_ROUTE),
  login: page('pages/login/login'),
  phoneLogin: page('pages/login/phone-login'),
  registerPet: page('pages/login/register-pet'),
  passwordLogin: page('pages/login/password-login'),
  // The phone is optional twice over: the query may be missing, or its phone unset. Both give the
  // plain address of the page.
  resetPassword: (query: { phone?: string } = {}) => address('pages/login/reset-password', query),
  bindPhone: page('pages/login/bind-phone'),
  match: page('pages/match/match'),
  filter: page('pages/match/filter'),
  matchedList: page('pages/match/matched-list'),
  friendsList: page('pages/friends/friends-list'),
  // The type demands an id, but an empty one is dropped like any unset value and leaves an address
  // without a query.
  friendSpace: (query: { id: string }) => address('pages/friends/friend-space', query),
  newFriends: page('pages/friends/new-friends'),
  chatList: page('pages/chat/chat-list'),
  // Encoding keeps the id in one piece: 'a b&c' becomes id=a%20b%26c, where a bare ampersand would
  // start a second parameter.
  chatDetail: (query: { id: string }) => address('pages/chat/chat-detail', query),
  discover: page('pages/discover/discover'),
  publishPost: page('pages/discover/publish-post'),
  // Editing opens the same page as publishPost, told apart by mode=edit. The mode is written after
  // the spread, so it wins over a mode that slips in with the query, and it follows the id in the
  // address.
  editPost: (query: { id: string }) => address('pages/discover/publish-post', { ...query, mode: 'edit' }),
  postDetail: (query: { id: string }) => address('pages/discover/post-detail', query),
  activityList: page('pages/activity/activity-list'),
  // The tab is limited by its type to the one value, and leaving it out gives just the id: with
  // it, id a1 becomes ?id=a1&tab=participants.
  activityDetail: (query: { id: string; tab?: 'participants' }) => address('pages/activity/activity-detail', query),
  createActivity: page('pages/activity/create-activity'),
  // Shares its page with createActivity; id a1 gives ?id=a1&mode=edit, while creating has no
  // query.
  editActivity: (query: { id: string }) => address('pages/activity/create-activity', { ...query, mode: 'edit' }),
  cropImage: (query: { path: string }) => address('pages/activity/crop-image', query),
  mine: page('pages/mine/mine'),
  editProfile: page('pages/mine/edit-profile'),
  mySpace: page('pages/mine/my-space'),
  settings: page('pages/mine/settings'),
  about: page('pages/mine/about'),
  privacy: page('pages/mine/privacy'),
  userAgreement: page('pages/mine/user-agreement'),
  blacklist: page('pages/mine/blacklist'),
  feedback: page('pages/mine/feedback'),
  /** the feedback form as a complaint about a user and a conversation, so the report can be attributed */
  report: (query: { targetUserId?: string; conversationId?: string }) =>
    address('pages/mine/feedback', { type: 'complaint', targetUserId: query.targetUserId, conversationId: query.conversationId }),
  accountSecurity: page('pages/mine/account-security'),
  notificationSettings: page('pages/mine/notification-settings'),
  pushTest: page('pages/mine/push-test'),
  nearbyList: page('pages/nearby/nearby-list'),
  // The detail page loads its pet by this id, so an address without it opens a page that requests
  // no profile.
  petDetail: (query: { id: string }) => address('pages/nearby/pet-detail', query),
  /** the point picker, answering the opener under `requestId` */
  mapPicker: (query: { latitude?: number; longitude?: number; requestId: string }) => address('pages/common/map-picker', query),
  /** the map showing one named place */
  placeOnMap: (query: { latitude: number; longitude: number; name: string; address: string }) => address('pages/common/map-picker', query),
  onboarding: page('pages/guide/onboarding'),
  welcomePlanet: page('pages/guide/welcome-planet'),
  downloadApp: page('pages/guide/download-app'),
  // The id may be left out, which gives the plain landing address.
  shareLanding: (query: { id?: string } = {}) => address('pages/guide/share-landing', query)
} as const

/**
 * One tab of the bar, pairing its label and icons with the page it opens.
 */
export interface TabItem {
  /**
   * Has to agree with the tabIndex of the same page in ROUTE_TABLE: the activity list is 2 in both
   * places, and discover is 3 although the table lists it earlier. Reordering tabs means changing
   * both.
   */
  index: number
  /**
   * The label under the icon, kept apart from the page title: the first tab and its page in the
   * table carry different words.
   */
  text: string
  /**
   * Built by routes, so it starts with a slash; comparing it with a table entry's route needs that
   * slash added or removed.
   */
  route: string
  /**
   * A bare file name without a folder, so whoever draws the bar has to supply the path; the same
   * holds for the selected icon.
   */
  icon: string
  selectedIcon: string
}

// The kit's own five-tab bar (replaced on screen by custom-tabbar, which reuses these items).
export const TAB_BAR = {
  color: '#888888',
  selectedColor: '#181818',
  backgroundColor: 'transparent',
  height: '62px',
  fontSize: '13px',
  iconWidth: '40px',
  spacing: '3px',
  items: [
    { index: 0, text: '发现', route: routes.match(), icon: 'discover-new.png', selectedIcon: 'discover-active-new.png' },
    { index: 1, text: '消息', route: routes.chatList(), icon: 'message-new.png', selectedIcon: 'message-active-new.png' },
    { index: 2, text: '活动', route: routes.activityList(), icon: 'activity-new.png', selectedIcon: 'activity-active-new.png' },
    { index: 3, text: '社区', route: routes.discover(), icon: 'community-new.png', selectedIcon: 'community-active-new.png' },
    { index: 4, text: '我的', route: routes.mine(), icon: 'mine-new.png', selectedIcon: 'mine-active-new.png' }
  ] as TabItem[]
}
