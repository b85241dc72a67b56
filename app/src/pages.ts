/*
 * Holds the app's navigation data as plain constants: which pages exist, which one a load starts
 * at and which five stand in the tab bar. At boot the route table goes to the browser kit as it
 * stands, and the entry route is opened once the kit is mounted and the launch hooks have run. The
 * tab items repeat part of the table, so a tab page is described twice: its row carries a
 * tabIndex, and the item with that index names the same page. A change to a tab's path or position
 * has to be made in both places.
 */
import type { RouteEntry } from '@/kit/types'

// The route table: one source for navigation, titles, flags and tests.
export const ROUTES: RouteEntry[] = [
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

/**
 * Has to equal the route of a row in ROUTES, here the one flagged entry. It is written without a
 * leading slash, as the rows are; boot puts the '/' in front when it restarts the pages, so adding
 * one here would give '//pages/index/index'.
 */
export const ENTRY_ROUTE = 'pages/index/index'

/**
 * One button of the tab bar. Its text is separate from the page's title in ROUTES: the first tab
 * reads 发现 while its page is titled 匹配, so changing one leaves the other as it was.
 */
export interface TabItem {
  /**
   * Equals the tabIndex of the row in ROUTES for the same page. The order of the rows does not
   * matter for this: discover stands before activity-list there, yet discover has 3 and
   * activity-list has 2.
   */
  index: number
  text: string
  /**
   * Starts with a slash, unlike route in the route table: '/pages/mine/mine' here is
   * 'pages/mine/mine' there. Comparing the two needs the slash added or removed first.
   */
  route: string
  /**
   * A bare file name without a folder, so it is not a usable image path by itself.
   */
  icon: string
  /**
   * The active counterpart of icon, also a bare file name. Both are spelled out for each item, so
   * renaming one picture does not carry over to the other.
   */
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
    { index: 0, text: '发现', route: '/pages/match/match', icon: 'discover-new.png', selectedIcon: 'discover-active-new.png' },
    { index: 1, text: '消息', route: '/pages/chat/chat-list', icon: 'message-new.png', selectedIcon: 'message-active-new.png' },
    { index: 2, text: '活动', route: '/pages/activity/activity-list', icon: 'activity-new.png', selectedIcon: 'activity-active-new.png' },
    { index: 3, text: '社区', route: '/pages/discover/discover', icon: 'community-new.png', selectedIcon: 'community-active-new.png' },
    { index: 4, text: '我的', route: '/pages/mine/mine', icon: 'mine-new.png', selectedIcon: 'mine-active-new.png' }
  ] as TabItem[]
}
