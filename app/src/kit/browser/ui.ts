import { nextTick } from 'vue'
import { closeToast, showConfirmDialog, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant'
import type { ToastOptions as VantToastOptions } from 'vant'
import type { ConfirmResult, SavedFile, ToastOptions, UiKit } from '../types'
import ActionSheetView from './ActionSheetView.vue'
import PickerSheet from './PickerSheet.vue'
import PromptDialog from './PromptDialog.vue'
import { chooseImage } from './images'
import { kitError } from './errors'
import { showSheet } from './overlay'

const DEFAULT_TOAST_DURATION = 1500

const TOAST_TYPES: Record<string, VantToastOptions['type']> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading'
}

let dialogCount = 0

/**
 * Vant points the dialog's aria-labelledby at its title text rather than at an element, which
 * leaves the dialog without a name: name it by its title instead.
 */
function nameDialog(className: string, name: string): void {
  const dialog = document.querySelector(`.${className}[role="dialog"]`) ?? document.querySelector(`.${className}`)
  if (!dialog) return
  dialog.removeAttribute('aria-labelledby')
  dialog.setAttribute('aria-label', name)
}

/** A download of `file` through a link to a Blob of it; the address is let go once the browser took it. */
export async function downloadFile(file: SavedFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([file.content], { type: `${file.type};charset=utf-8` }))
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}

export async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // not permitted (no secure context or no user gesture): fall back to a selection copy
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '-1000px'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let copied = false
  try {
    copied = document.execCommand('copy')
  } finally {
    area.remove()
  }
  if (!copied) throw kitError('setClipboardData:fail copy is not permitted')
}

// A toast is a passing status message, not a dialog: these attributes reach the toast's element
// and replace the dialog role its popup would otherwise carry without a name.
const STATUS_ROLE: Record<string, string> = { role: 'status', 'aria-live': 'polite' }

export function createBrowserUi(): UiKit {
  return {
    toast(options) {
      const opts: ToastOptions = typeof options === 'string' ? { title: options } : options
      showToast({
        ...STATUS_ROLE,
        message: opts.title ?? '',
        type: TOAST_TYPES[opts.icon ?? 'none'] ?? 'text',
        duration: opts.duration ?? DEFAULT_TOAST_DURATION,
        forbidClick: false,
        wordBreak: 'break-word'
      })
    },
    hideToast() {
      closeToast()
    },

    async confirm(options): Promise<ConfirmResult> {
      if (options.editable) {
        const answer = await showSheet<{ confirm: boolean; content: string }>(PromptDialog, {
          title: options.title,
          content: options.content,
          placeholder: options.placeholderText,
          maxLength: options.maxLength,
          confirmText: options.confirmText,
          cancelText: options.cancelText,
          showCancel: options.showCancel
        })
        return { confirm: answer.confirm, cancel: !answer.confirm, content: answer.content }
      }
      const dialogClass = `kit-dialog-${++dialogCount}`
      const dialogOptions = {
        className: dialogClass,
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText || '确定',
        ...(options.confirmColor ? { confirmButtonColor: options.confirmColor } : {}),
        cancelButtonText: options.cancelText || '取消'
      }
      try {
        const shown = options.showCancel === false ? showDialog({ ...dialogOptions, showCancelButton: false }) : showConfirmDialog(dialogOptions)
        void nextTick(() => nameDialog(dialogClass, options.title || options.content || '提示'))
        await shown
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },

    async actionSheet(options) {
      const index = await showSheet<number | null>(ActionSheetView, { items: options.itemList, title: options.title })
      if (index === null) throw kitError('showActionSheet:fail cancel')
      return { tapIndex: index }
    },

    showLoading(options) {
      showLoadingToast({ ...STATUS_ROLE, message: options.title ?? '', forbidClick: options.mask !== false, duration: 0 })
    },
    hideLoading() {
      closeToast()
    },

    async pickColumns(options) {
      const answer = await showSheet<number[] | string | null>(PickerSheet, {
        mode: 'columns',
        title: options.title,
        columns: options.columns,
        indexes: options.value
      })
      if (!Array.isArray(answer)) throw kitError('picker:fail cancel')
      return answer
    },

    async pickDate(options) {
      const answer = await showSheet<number[] | string | null>(PickerSheet, {
        mode: options.mode === 'time' ? 'time' : 'date',
        title: options.title,
        value: options.value,
        start: options.start,
        end: options.end
      })
      if (typeof answer !== 'string') throw kitError('picker:fail cancel')
      return answer
    },

    chooseImage,

    previewImage({ urls, current }) {
      const images = urls.filter((url) => typeof url === 'string' && url !== '')
      if (images.length === 0) return
      const start = Math.min(Math.max(0, Math.floor(current ?? 0) || 0), images.length - 1)
      // Vant closes on a touch tap only; a click (mouse, keyboard, or the click after a tap) on the
      // picture or around it and the Escape key close it too. With double-tap zoom off, the first
      // tap of a double tap would close it anyway; pinching still zooms.
      const close = () => preview?.close()
      const onClick = (event: MouseEvent) => {
        const target = event.target instanceof Element ? event.target : null
        if (target?.closest('.van-image-preview') && !target.closest('.van-image-preview__close-icon')) close()
      }
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') close()
      }
      const detach = () => {
        document.removeEventListener('click', onClick, true)
        document.removeEventListener('keydown', onKey, true)
      }
      const preview = showImagePreview({
        images,
        startPosition: start,
        closeable: true,
        doubleScale: false,
        // opaque, so the page's title bar does not show through under the counter
        overlayStyle: { background: '#000' },
        className: 'kit-image-preview',
        onClose: detach
      })
      document.addEventListener('click', onClick, true)
      document.addEventListener('keydown', onKey, true)
    },

    setClipboard: copyText,
    saveFile: downloadFile,

    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    }
  }
}
