// Names typed once: local storage keys and app-wide event names.

export const STORAGE = {
  hasLogin: 'has_login',
  userInfo: 'user_info',
  token: 'token',
  launchFlag: 'launchFlag',
  hasAgree: 'has_agree',
} as const

export const EVENTS = {
  oneKeyLogin: 'oneKeyLogin',
  avatarCropped: 'uAvatarCropper',
  videoPlayer: 'videoPlayerHandler',
} as const

/** How often the one-tap login pre-check runs, for the life of the process. */
export const PRELOGIN_INTERVAL_MS = 300000
