// The call envelope: what the app posts to /api/functions/:name and what the cloud answers.

export interface EnvelopeRequest {
  action: string
  params?: unknown
  token?: string
  timestamp?: number
}

export interface EnvelopeAnswer<T = unknown> {
  code: number
  data?: T
  message: string
}

/** Result codes the cloud answers with. 0 is success. */
export const CODES = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  internal: 500
} as const

export const MESSAGES = {
  internal: '服务器内部错误',
  unauthorized: '登录已过期，请重新登录',
  unknownService: '服务不存在',
  unknownAction: '操作不存在'
} as const

/** Upload answer of POST /api/files. */
export interface UploadAnswer {
  fileID: string
}

/** Answer of POST /api/files/temp-url. */
export interface TempUrlAnswer {
  fileList: Array<{ fileID: string; tempFileURL: string; maxAge: number }>
}
