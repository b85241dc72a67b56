import { CODES } from '@zibbly/protocol'

/** A failure a service reports to its caller: the code and message go out in the envelope. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string
  ) {
    super(message)
    this.name = 'ServiceError'
  }
}

export const badRequest = (message: string) => new ServiceError(CODES.badRequest, message)
export const unauthorized = (message = '登录已过期，请重新登录') => new ServiceError(CODES.unauthorized, message)
export const forbidden = (message = '无权操作') => new ServiceError(CODES.forbidden, message)
export const notFound = (message = '记录不存在') => new ServiceError(CODES.notFound, message)
export const conflict = (message: string) => new ServiceError(CODES.conflict, message)
export const tooMany = (message: string) => new ServiceError(CODES.tooMany, message)
