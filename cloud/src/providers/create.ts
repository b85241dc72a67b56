// Chooses each provider by the settings: the real adapter when configured, else the stand-in,
// which production refuses unless ALLOW_STAND_INS is set (the settings themselves are checked when
// they are read: a real adapter asked for without its address or key stops the start).
import { CODES } from '@zibbly/protocol'
import type { AppContext } from '../context'
import { ServiceError } from '../errors'
import type { Geocoder, Providers, SmsSender, UniverifyCheck, WeixinExchange } from './index'
import { createHttpSms, createStandInSms } from './sms'
import { createStandInWeixin, createWeixinExchange } from './weixin'
import { createStandInUniverify, createUniverifyGateway } from './univerify'
import { createStandInGeocoder, createTencentGeocoder } from './geocoder'

/**
 * Only builds the error. The refusing providers below throw it inside async methods, so start-up
 * succeeds and each call rejects instead.
 */
const refused = (what: string) => new ServiceError(CODES.internal, `${what}未配置，请联系管理员`)

export function createProviders(ctx: () => AppContext): Providers {
  const { config } = ctx()
  const allow = config.allowStandIns
  let sms: SmsSender
  if (config.smsProvider === 'http' && config.smsHttpUrl) sms = createHttpSms(config.smsHttpUrl, config.smsHttpKey)
  else if (allow) sms = createStandInSms(ctx)
  else sms = { sendCode: async () => { throw refused('短信服务') } }

  let weixin: WeixinExchange
  if (config.weixinAppId && config.weixinAppSecret) {
    weixin = createWeixinExchange({ appId: config.weixinAppId, appSecret: config.weixinAppSecret, apiBase: config.weixinApiBase })
  } else if (allow) weixin = createStandInWeixin(ctx)
  else weixin = { exchangeCode: async () => { throw refused('微信登录') } }

  let univerify: UniverifyCheck
  if (config.univerifyUrl) univerify = createUniverifyGateway(config.univerifyUrl, config.univerifyKey)
  else if (allow) univerify = createStandInUniverify(ctx)
  else univerify = { phoneNumber: async () => { throw refused('一键登录') } }

  let geocoder: Geocoder
  if (config.geocoderProvider === 'tencent' && config.geocoderKey) geocoder = createTencentGeocoder(config.geocoderHost, config.geocoderKey)
  else if (allow) geocoder = createStandInGeocoder(config.gazetteerFile)
  else geocoder = { reverse: async () => { throw refused('地图服务') }, search: async () => { throw refused('地图服务') } }

  return { sms, weixin, univerify, geocoder }
}

/** Which stand-ins a configuration would use (printed at start-up). */
export function standInsInUse(config: AppContext['config']): string[] {
  // These tests negate the conditions in `createProviders`, so change both together.
  // `allowStandIns` is not consulted. With only `univerifyUrl` set the result is sms, weixin,
  // geocoder.
  const used: string[] = []
  if (!(config.smsProvider === 'http' && config.smsHttpUrl)) used.push('sms')
  if (!(config.weixinAppId && config.weixinAppSecret)) used.push('weixin')
  if (!config.univerifyUrl) used.push('univerify')
  if (!(config.geocoderProvider === 'tencent' && config.geocoderKey)) used.push('geocoder')
  return used
}
