// Third-party services behind small interfaces, each with a built-in stand-in and a real adapter.

export interface SmsSender {
  /** deliver a verification code; the stand-in keeps it in the development outbox */
  sendCode(phone: string, code: string, purpose: string): Promise<void>
}

export interface WeixinIdentity {
  openid: string
  unionid?: string
}

export interface WeixinExchange {
  /** exchange a WeChat authorisation code for the user's identity; null when the code is refused */
  exchangeCode(code: string): Promise<WeixinIdentity | null>
}

export interface UniverifyCheck {
  /** the phone number behind a carrier one-tap token; null when the token is refused */
  phoneNumber(accessToken: string, openid: string): Promise<string | null>
}

export interface Geocoder {
  reverse(latitude: number, longitude: number): Promise<{ address: string; city: string; district: string; name: string } | null>
  /** the point a search text names; null when nothing is found */
  search?(text: string): Promise<{ latitude: number; longitude: number; name: string; address: string } | null>
}

export interface Providers {
  sms: SmsSender
  weixin: WeixinExchange
  univerify: UniverifyCheck
  geocoder: Geocoder
}
