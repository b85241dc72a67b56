// The icon that a word or an emoji names, for the app-icon widget.

export const LUCIDE_DIR = '/static/icons/lucide/icons/'
export const IONICONS_DIR = '/static/icons/ionicons/svg/'
export const FALLBACK_ICON = `${LUCIDE_DIR}circle.svg`

// Icon file, then the words and emoji that name it. Every file is a lucide icon except the
// outlined heart, which comes from ionicons.
const ICON_KEYS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['search.svg', ['search', '🔍']],
  ['message-circle.svg', ['message', '💌️']],
  ['party-popper.svg', ['party', '🎉']],
  ['file-text.svg', ['community', '📝']],
  ['user.svg', ['user', '👤']],
  ['users.svg', ['users', '👥']],
  ['inbox.svg', ['inbox', '📭']],
  ['triangle-alert.svg', ['alert', '⚠️', '⚠']],
  ['badge-question-mark.svg', ['help', '❓']],
  ['bug.svg', ['bug', '🐛']],
  ['lightbulb.svg', ['suggest', '💡']],
  ['heart-handshake.svg', ['match', '💕']],
  ['megaphone.svg', ['announce', '📢']],
  ['eye.svg', ['eyeOpen', '👁️', '👁']],
  ['eye-off.svg', ['eyeClose', '👁️🗨️']],
  ['dog.svg', ['dog', '🐕', '🐶']],
  ['cat.svg', ['cat', '🐈', '🐱']],
  ['rabbit.svg', ['rabbit', '🐰']],
  ['person-standing.svg', ['sport', '🏃']],
  ['tent.svg', ['event', '🎪']],
  ['camera.svg', ['camera', '📸', '📷']],
  ['star.svg', ['star', '🌟', '⭐']],
  ['key.svg', ['key', '🔑']],
  ['smartphone.svg', ['phone', '📱', '📲']],
  ['house.svg', ['home', '🏠']],
  ['refresh-cw.svg', ['refresh', '🔄']],
  ['image.svg', ['image', '🖼']],
  ['hash.svg', ['number', '🔢']],
  ['globe.svg', ['globe', '🌍']],
  ['sparkles.svg', ['sparkle', '✨']],
  ['heart-crack.svg', ['heartBreak', '💔']],
  ['gift.svg', ['gift', '🎁']],
  ['map-pin.svg', ['📍']],
  ['calendar.svg', ['📅']],
  ['coins.svg', ['💰']],
  ['pencil.svg', ['✏', '✏️']],
  ['ban.svg', ['🚫']],
  ['trash-2.svg', ['🗑']],
  ['shield-check.svg', ['🔐']],
  ['bell.svg', ['🔔']],
  ['info.svg', ['ℹ️', 'ℹ']],
  ['lock.svg', ['🔒']],
  ['clipboard-list.svg', ['📋']],
  ['hammer.svg', ['🛠']],
  ['plus.svg', ['➕']],
  ['send.svg', ['📤']],
  ['hand.svg', ['👋']],
  ['heart.svg', ['♥', '❤', '❤️']],
  ['heart-outline.svg', ['🤍']],
  ['x.svg', ['✕']],
  ['settings.svg', ['⚙']],
  ['moon.svg', ['🌙']],
  ['paw-print.svg', ['🐾']],
  ['yin.svg', ['🔊']],
  ['share-2.svg', ['share']],
]

function iconPath(file: string): string {
  return file === 'heart-outline.svg' ? `${IONICONS_DIR}${file}` : `${LUCIDE_DIR}${file}`
}

/** Every symbol with the address of its icon. */
export const SYMBOL_ICONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ICON_KEYS.flatMap(([file, keys]) => keys.map((key) => [key, iconPath(file)])))
)

// our own drawings in colour, copied among the line icons
const COLOURED_ICONS = new Set([`${LUCIDE_DIR}heart-white.svg`, `${LUCIDE_DIR}x-red.svg`])

/** Whether the address is one of the black line drawings, which the dark scheme turns light. */
export function isLineIcon(src: string): boolean {
  const path = src.split(/[?#]/)[0]
  return (path.startsWith(LUCIDE_DIR) || path.startsWith(IONICONS_DIR)) && !COLOURED_ICONS.has(path)
}

const VARIATION_SELECTOR = /\uFE0F/g

/** The image address for the widget: `src` when given, else the symbol's icon, else a plain circle. */
export function resolveIconSrc(symbol?: string | null, src?: string | null): string {
  if (typeof src === 'string' && src) return src
  if (typeof symbol !== 'string' || !symbol) return FALLBACK_ICON
  if (Object.hasOwn(SYMBOL_ICONS, symbol)) return SYMBOL_ICONS[symbol]
  const bare = symbol.replace(VARIATION_SELECTOR, '')
  return Object.hasOwn(SYMBOL_ICONS, bare) ? SYMBOL_ICONS[bare] : FALLBACK_ICON
}
