/** System information, clipboard, dialler, keep-screen-on, image picker and image preview. */

export interface SafeAreaInsets {
  top: number
  bottom: number
  left: number
  right: number
}

export interface SystemInfo {
  /** "ios", "android", "harmonyos", "windows", "macos", "linux", or "" when unknown */
  osName: string
  /** same as osName, for callers that read `platform` */
  platform: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  /** the safe area in window coordinates */
  safeArea: { top: number; bottom: number; left: number; right: number; width: number; height: number }
  safeAreaInsets: SafeAreaInsets
  language: string
}

export interface ChosenImage {
  file: File
  /** object URL for showing the picture before it is uploaded */
  path: string
  size: number
}

export interface ChooseImageOptions {
  /** at most this many pictures, default 9 */
  count?: number
  /** 'album' and/or 'camera', default both */
  sourceType?: Array<'album' | 'camera'>
}

export interface PreviewImageOptions {
  urls: string[]
  /** the URL (or index) shown first */
  current?: string | number
}

export interface DeviceDriver {
  getSystemInfo(): SystemInfo
  setClipboardData(data: string): Promise<void>
  getClipboardData(): Promise<string>
  makePhoneCall(phoneNumber: string): void
  setKeepScreenOn(on: boolean): Promise<void>
  /** resolves with the picked pictures; rejects when nothing was picked */
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImage[]>
  previewImage(options: PreviewImageOptions): void
}

/** Operating system name from a user-agent text, checked in the order ios, android, harmonyos. */
export function osNameFromUserAgent(ua: string): string {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  // HarmonyOS browsers also say "Android" for compatibility
  if (/HarmonyOS|OpenHarmony/i.test(ua)) return 'harmonyos'
  if (/Android/i.test(ua)) return 'android'
  if (/Windows/i.test(ua)) return 'windows'
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macos'
  if (/Linux|X11/i.test(ua)) return 'linux'
  return ''
}

function readSafeAreaInsets(): SafeAreaInsets {
  const zero = { top: 0, bottom: 0, left: 0, right: 0 }
  if (typeof document === 'undefined' || !document.body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
  probe.remove()
  return insets
}

function browserDriver(): DeviceDriver {
  let wakeLock: { release(): Promise<void> } | undefined

  return {
    getSystemInfo() {
      const osName = osNameFromUserAgent(navigator.userAgent)
      const windowWidth = window.innerWidth
      const windowHeight = window.innerHeight
      const insets = readSafeAreaInsets()
      return {
        osName,
        platform: osName,
        screenWidth: window.screen?.width || windowWidth,
        screenHeight: window.screen?.height || windowHeight,
        windowWidth,
        windowHeight,
        pixelRatio: window.devicePixelRatio || 1,
        safeArea: {
          top: insets.top,
          left: insets.left,
          right: windowWidth - insets.right,
          bottom: windowHeight - insets.bottom,
          width: windowWidth - insets.left - insets.right,
          height: windowHeight - insets.top - insets.bottom,
        },
        safeAreaInsets: insets,
        language: navigator.language || 'zh-CN',
      }
    },
    async setClipboardData(data) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(data)
          return
        } catch {
          // not allowed here (insecure origin): fall back to a selection copy
        }
      }
      const area = document.createElement('textarea')
      area.value = data
      area.setAttribute('readonly', '')
      area.style.cssText = 'position:fixed;opacity:0;left:-9999px'
      document.body.appendChild(area)
      area.select()
      const copied = document.execCommand?.('copy')
      area.remove()
      if (!copied) throw new Error('setClipboardData:fail')
    },
    async getClipboardData() {
      if (!navigator.clipboard?.readText) throw new Error('getClipboardData:fail not supported')
      return navigator.clipboard.readText()
    },
    makePhoneCall(phoneNumber) {
      const link = document.createElement('a')
      link.href = `tel:${phoneNumber.replace(/[^\d+*#,;]/g, '')}`
      link.click()
    },
    async setKeepScreenOn(on) {
      // Wake Lock exists only on secure origins of recent browsers; without it the screen may dim.
      const lock = (
        navigator as Navigator & {
          wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> }
        }
      ).wakeLock
      try {
        if (on && !wakeLock && lock) wakeLock = await lock.request('screen')
        if (!on && wakeLock) {
          const held = wakeLock
          wakeLock = undefined
          await held.release()
        }
      } catch {
        wakeLock = undefined
      }
    },
    chooseImage({ count = 9, sourceType = ['album', 'camera'] } = {}) {
      return new Promise<ChosenImage[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType.length === 1 && sourceType[0] === 'camera')
          input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        const finish = () => {
          settled = true
          input.remove()
          const files = Array.from(input.files ?? []).slice(0, count)
          if (!files.length)
            reject(Object.assign(new Error('chooseImage:fail cancel'), { errMsg: 'chooseImage:fail cancel' }))
          else resolve(files.map((file) => ({ file, path: URL.createObjectURL(file), size: file.size })))
        }
        input.addEventListener('change', finish)
        input.addEventListener('cancel', () => !settled && finish())
        document.body.appendChild(input)
        input.click()
      })
    },
    previewImage({ urls, current }) {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      // the preview (a swipe of zoomable pictures) is fetched when a picture is first opened
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(
        ([preview]) => preview.showImagePreview({ images: urls, startPosition: start }),
      )
    },
  }
}

let driver: DeviceDriver | undefined

function current(): DeviceDriver {
  return (driver ??= browserDriver())
}

/** Replaces the implementation (tests, native shells); returns the previous one. */
export function setDeviceDriver(next: DeviceDriver | undefined): DeviceDriver | undefined {
  const previous = driver
  driver = next
  return previous
}

export const getSystemInfo = (): SystemInfo => current().getSystemInfo()
export const setClipboardData = (data: string): Promise<void> => current().setClipboardData(data)
export const getClipboardData = (): Promise<string> => current().getClipboardData()
/** Opens the phone's dialler with the number. */
export const makePhoneCall = (phoneNumber: string): void => current().makePhoneCall(phoneNumber)
/** Keeps the screen on while `on`; quietly does nothing where the browser cannot. */
export const setKeepScreenOn = (on: boolean): Promise<void> => current().setKeepScreenOn(on)
export const chooseImage = (options?: ChooseImageOptions): Promise<ChosenImage[]> =>
  current().chooseImage(options)
export const previewImage = (options: PreviewImageOptions): void => current().previewImage(options)
