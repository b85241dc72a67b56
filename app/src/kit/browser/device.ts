/*
 * Reports screen and browser facts, reads positions and obtains permissions for the app.
 * Permission answers sit in one `states` record shared by the closures of createBrowserDevice:
 * refreshPermissions fills it and follows later changes, while getLocation and requestPermission
 * overwrite entries with what a real attempt showed. permissions() reads the record without
 * waiting, so location, microphone and camera stay "not determined" until one of those has an
 * answer. Safe-area insets are measured once and kept at module level until the window is resized.
 */
import type { DeviceKit, LocationReading, PermissionReport, SystemInfo } from '../types'
import { wgs84ToGcj02 } from './coords'
import { kitError } from './errors'
import { currentAgent } from './user-agent'

/**
 * Inside this module the name hides the DOM's own PermissionState, whose values are "granted",
 * "denied" and "prompt"; mapState translates between the two.
 */
type PermissionState = PermissionReport['locationAuthorized']

const LOCATION_TIMEOUT = 10000
const DESIGN_WIDTH = 750

interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

/**
 * Null means "measure again". A measurement of four zeros is still an object, so it is cached like
 * any other.
 */
let measuredInsets: Insets | null = null

/** The safe-area insets as CSS resolves env(safe-area-inset-*) on a hidden probe element. */
function safeAreaInsets(): Insets {
  if (measuredInsets) return measuredInsets
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  // Computed styles need the probe in the document, so document.body must exist by the first call.
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  // Turns "47px" into 47. An empty or unparsable value gives NaN, which falls back to 0.
  const read = (value: string) => Math.max(0, parseFloat(value) || 0)
  measuredInsets = {
    top: read(style.paddingTop),
    right: read(style.paddingRight),
    bottom: read(style.paddingBottom),
    left: read(style.paddingLeft)
  }
  probe.remove()
  return measuredInsets
}

/** The width the app is laid out in: its root element (capped on wide screens), else the window. */
function layoutWidth(): number {
  const root = document.getElementById('app')
  const width = root?.clientWidth ?? 0
  return width > 0 ? width : window.innerWidth
}

/**
 * "prompt" from the Permissions API, "default" from Notification and undefined all come out as
 * "not determined".
 */
function mapState(state: string | undefined): PermissionState {
  if (state === 'granted') return 'authorized'
  if (state === 'denied') return 'denied'
  return 'not determined'
}

/**
 * Keys must be lower case because requestPermission lowercases the name before looking it up. A
 * name missing here gives undefined despite the declared type, and ends in the switch's default
 * branch as a refusal.
 */
const PERMISSION_NAMES: Record<string, 'location' | 'microphone' | 'camera' | 'album' | 'notification'> = {
  location: 'location',
  geolocation: 'location',
  'scope.userlocation': 'location',
  record: 'microphone',
  microphone: 'microphone',
  'scope.record': 'microphone',
  camera: 'camera',
  'scope.camera': 'camera',
  album: 'album',
  photolibrary: 'album',
  'scope.writephotosalbum': 'album',
  notification: 'notification',
  notifications: 'notification',
  push: 'notification'
}

export function createBrowserDevice(): DeviceKit & { refreshPermissions(): Promise<void> } {
  const agent = currentAgent()
  const states: Record<'location' | 'microphone' | 'camera', PermissionState> = {
    location: 'not determined',
    microphone: 'not determined',
    camera: 'not determined'
  }

  // Rotating a phone can move the insets to other sides, so the next safeAreaInsets call has to
  // measure afresh.
  window.addEventListener('resize', () => {
    measuredInsets = null
  })

  // Failures are swallowed here, so one unsupported permission name cannot reject the Promise.all
  // in refreshPermissions or keep the other two from being read.
  async function watchPermission(kind: keyof typeof states, name: string) {
    if (!navigator.permissions?.query) return
    try {
      const status = await navigator.permissions.query({ name } as PermissionDescriptor)
      states[kind] = mapState(status.state)
      status.addEventListener('change', () => {
        states[kind] = mapState(status.state)
      })
    } catch {
      // this browser does not report that permission; it stays "not determined"
    }
  }

  function notificationState(): PermissionState {
    if (typeof Notification === 'undefined') return 'not determined'
    return mapState(Notification.permission)
  }

  // Accepts a cached position up to 30 seconds old, otherwise waits up to 10 seconds for a new
  // one. Only an explicit denial changes the stored state; a timeout or an unavailable position
  // says nothing about permission.
  function readPosition(): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(kitError('getLocation:fail geolocation is not available'))
        return
      }
      navigator.geolocation.getCurrentPosition(resolve, (error) => {
        if (error.code === error.PERMISSION_DENIED) {
          states.location = 'denied'
          reject(kitError('getLocation:fail auth deny'))
        } else if (error.code === error.TIMEOUT) reject(kitError('getLocation:fail timeout'))
        else reject(kitError(`getLocation:fail ${error.message || 'position unavailable'}`))
      }, { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT, maximumAge: 30000 })
    })
  }

  async function requestMedia(constraints: MediaStreamConstraints): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints)
      // The stream was opened just to make the browser ask. Without stopping its tracks the
      // microphone or camera would stay in use.
      stream.getTracks().forEach((track) => track.stop())
      return true
    } catch {
      return false
    }
  }

  return {
    systemInfo(): SystemInfo {
      const insets = safeAreaInsets()
      return {
        statusBarHeight: insets.top,
        windowWidth: layoutWidth(),
        windowHeight: window.innerHeight,
        windowTop: 0,
        safeAreaInsets: { ...insets },
        platform: agent.platform,
        system: agent.system,
        osName: agent.osName,
        brand: agent.vendor
      }
    },

    // Scales from a 750-unit design width to the current layout width: at 375 pixels wide, 100
    // units become 50. The width is read on every call, so results follow a resize.
    rpx(n) {
      return (n * layoutWidth()) / DESIGN_WIDTH
    },

    async getLocation({ type }): Promise<LocationReading> {
      const wanted = String(type || 'wgs84').toLowerCase()
      // Checked before the position is read, so an unsupported type fails without prompting the
      // user. A missing type counts as "wgs84".
      if (wanted !== 'wgs84' && wanted !== 'gcj02') throw kitError(`getLocation:fail type "${wanted}" is not supported`)
      const position = await readPosition()
      // A delivered position proves the grant, even in browsers where watchPermission could learn
      // nothing.
      states.location = 'authorized'
      const { latitude, longitude, accuracy } = position.coords
      const point = wanted === 'gcj02' ? wgs84ToGcj02(latitude, longitude) : { latitude, longitude }
      return { ...point, accuracy }
    },

    permissions(): PermissionReport {
      return {
        locationAuthorized: states.location,
        microphoneAuthorized: states.microphone,
        cameraAuthorized: states.camera,
        // a browser's file chooser needs no permission
        albumAuthorized: 'authorized',
        notificationAuthorized: notificationState()
      }
    },

    async requestPermission(name) {
      const kind = PERMISSION_NAMES[String(name).toLowerCase()]
      switch (kind) {
        case 'location':
          try {
            // Geolocation has no separate request call, so a real reading triggers the prompt. The
            // answer is false whenever that reading fails, also by timeout.
            await readPosition()
            states.location = 'authorized'
            return true
          } catch {
            return false
          }
        case 'microphone': {
          const granted = await requestMedia({ audio: true })
          states.microphone = granted ? 'authorized' : 'denied'
          return granted
        }
        case 'camera': {
          const granted = await requestMedia({ video: true })
          states.camera = granted ? 'authorized' : 'denied'
          return granted
        }
        case 'album':
          return true
        case 'notification':
          if (typeof Notification === 'undefined') return false
          if (Notification.permission === 'granted') return true
          try {
            // A dismissed prompt yields "default", which returns false here while permissions()
            // goes on reporting "not determined".
            return (await Notification.requestPermission()) === 'granted'
          } catch {
            return false
          }
        default:
          return false
      }
    },

    openAppSettings() {
      // a web page cannot open the browser's site settings; the user changes them from the address bar
    },

    async refreshPermissions() {
      await Promise.all([
        watchPermission('location', 'geolocation'),
        watchPermission('microphone', 'microphone'),
        watchPermission('camera', 'camera')
      ])
    }
  }
}
