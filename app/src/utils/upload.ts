// Picture uploads to the cloud's file storage under generated paths, and the test for local files.
import { kit } from '@/kit'
import { OFFLINE_TEXT, isOffline } from './request'

export type ImageExt = 'jpg' | 'png' | 'webp' | 'gif'

const IMAGE_EXTS: readonly ImageExt[] = ['jpg', 'png', 'webp', 'gif']

export const DEFAULT_UPLOAD_TIMEOUT = 30000

export function normalizeImageExt(ext: unknown): ImageExt {
  const value = typeof ext === 'string' ? ext.trim().replace(/^\./, '').toLowerCase() : ''
  if (value === 'jpeg') return 'jpg'
  return (IMAGE_EXTS as readonly string[]).includes(value) ? (value as ImageExt) : 'jpg'
}

/** Keeps ASCII letters, digits, "/", "_" and "-"; single slashes between pieces, none at the ends. */
export function sanitizePathSegment(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  return text
    .replace(/[^A-Za-z0-9/_-]/g, '-')
    .replace(/\/+/g, '/')
    .replace(/^\/+|\/+$/g, '')
}

/** Eight base-36 characters of a random fraction (fewer in the rare case it has fewer digits). */
export function randomToken(length = 8): string {
  return Math.random().toString(36).slice(2, 2 + length)
}

function extOfPath(localPath: string): ImageExt {
  if (!localPath) return 'jpg'
  const dataAddress = /^data:image\/([^;,]+);base64,/i.exec(localPath)
  if (dataAddress) return normalizeImageExt(dataAddress[1])
  const withoutQuery = localPath.split('?')[0]
  const lastPiece = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1)
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(lastPiece)
  return ext ? normalizeImageExt(ext[1]) : 'jpg'
}

export interface CloudPathOptions {
  ext?: string
  prefix?: string
}

export function buildCloudPath(folder = 'images', localPath = '', options: CloudPathOptions = {}): string {
  const dir = sanitizePathSegment(folder) || 'images'
  const ext = options.ext ? normalizeImageExt(options.ext) : extOfPath(typeof localPath === 'string' ? localPath : '')
  const prefix = sanitizePathSegment(options.prefix ?? '')
  const name = `${prefix ? `${prefix}_` : ''}${Date.now()}_${randomToken()}.${ext}`
  return `${dir}/${name}`
}

export interface UploadOptions extends CloudPathOptions {
  /** milliseconds; missing or 0 means 30000, below 0 means no limit */
  timeout?: number
}

/** Uploads a local picture and resolves with the stored file's id. */
export function uploadImage(localPath: string, folder = 'images', options: UploadOptions = {}): Promise<string> {
  const timeout = typeof options.timeout === 'number' && Number.isFinite(options.timeout) && options.timeout !== 0
    ? options.timeout
    : DEFAULT_UPLOAD_TIMEOUT
  const upload = kit.cloud.uploadFile
  if (typeof upload !== 'function') return Promise.reject(new Error('当前环境未配置云存储上传能力'))
  if (isOffline()) return Promise.reject(new Error(OFFLINE_TEXT))

  const cloudPath = buildCloudPath(folder, localPath, options)
  const uploaded = Promise.resolve()
    .then(() => upload.call(kit.cloud, { filePath: localPath, cloudPath }))
    .then((answer) => {
      const fileId = answer?.fileID || answer?.fileId
      if (!fileId) throw new Error('上传成功但未返回文件ID')
      return fileId
    })
  if (timeout <= 0) return uploaded

  return new Promise<string>((resolve, reject) => {
    // The upload itself is not cancelled; an answer after the limit is ignored.
    const timer = setTimeout(() => reject(new Error('图片上传超时，请检查网络后重试')), timeout)
    uploaded.then(
      (fileId) => {
        clearTimeout(timer)
        resolve(fileId)
      },
      (error) => {
        clearTimeout(timer)
        reject(error)
      }
    )
  })
}

const LOCAL_PREFIXES = ['blob:', 'wxfile:', 'http://tmp', 'file://', '/tmp/', 'data:image/']

/** True for a local temporary file that still has to be uploaded. */
export function isLocalTempPath(path: unknown): boolean {
  if (typeof path !== 'string' || !path) return false
  if (LOCAL_PREFIXES.some((prefix) => path.startsWith(prefix))) return true
  return path.includes('_doc/') || path.includes('/storage/')
}

/** A stored reference ("http…" or "cloud://…") that is sent as it is. */
export function isStoredImageRef(path: unknown): boolean {
  return typeof path === 'string' && (path.startsWith('http') || path.startsWith('cloud://'))
}
