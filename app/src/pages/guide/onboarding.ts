// The four onboarding slides.
export interface OnboardingSlide {
  icon: string
  /**
   * Empty on the slide that has bubbles.
   */
  pictures: string[]
  /** the chat slide shows two bubbles instead of pictures */
  bubbles?: { left: string; right: string }
  title: string
  text: string
}

export const ONBOARDING_SLIDES: OnboardingSlide[] = [
  { icon: '🐾', pictures: ['🐕', '🐈', '🐰'], title: '发现附近萌宠', text: '滑动卡片，遇见你的宠物好友' },
  { icon: '💬', pictures: [], bubbles: { left: '你好呀~', right: '一起遛弯吗？' }, title: '实时聊天', text: '与宠物主人畅聊，约定线下见面' },
  { icon: '🎉', pictures: ['🏃', '🎪', '📸'], title: '参与精彩活动', text: '遛狗聚会、宠物相亲，认识更多朋友' },
  { icon: '📷', pictures: ['🐕', '🐈', '❤️', '🌟'], title: '记录美好瞬间', text: '分享宠物日常，收获点赞与关注' }
]

/**
 * Must equal the literal key decideEntryRoute reads, or a user who finished the slides is sent
 * through them again at the next start.
 */
export const ONBOARDING_DONE_KEY = 'onboarding_completed'
