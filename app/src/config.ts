// Global configuration of the app. Addresses and keys are settings of the build (VITE_* variables).
export const APP_CONFIG = {
  name: 'Zibbly',
  description: '宠物交友匹配平台',
  versionName: '1.1.0',
  versionCode: 2,
  globalStyle: {
    navigationBarBackgroundColor: '#FFFFFF',
    navigationBarTextStyle: 'black',
    navigationBarTitleText: '宠物交友',
    backgroundColor: '#F5F5F5'
  },
  darkMode: false,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  /** first key of the map web service, tried before qqMapKey; empty: qqMapKey alone */
  mapServiceKey: import.meta.env.VITE_MAP_SERVICE_KEY || '',
  /** map web service key: six groups of five upper-case letters or digits */
  qqMapKey: import.meta.env.VITE_QQ_MAP_KEY || 'ZBLY7-MAPKY-DEV00-LOCAL-STAND-IN000',
  /** the app download link the download screen copies */
  downloadUrl: import.meta.env.VITE_DOWNLOAD_URL || 'https://zibbly.app/download',
  /** the web download page a share landing falls back to */
  webDownloadUrl: import.meta.env.VITE_WEB_DOWNLOAD_URL || 'https://zibbly.app/download',
  webBase: import.meta.env.VITE_WEB_BASE || 'https://zibbly.app',
  staticBase: import.meta.env.VITE_STATIC_BASE || '',
  /** shown on the about page and in the legal texts */
  contact: {
    email: import.meta.env.VITE_CONTACT_EMAIL || 'support@zibbly.app',
    wechat: import.meta.env.VITE_CONTACT_WECHAT || 'ZibblyPets',
    website: import.meta.env.VITE_CONTACT_WEBSITE || 'https://zibbly.app'
  },
  permissions: ['camera', 'photoLibrary', 'location', 'maps', 'weixinLogin', 'push', 'record', 'share']
} as const
