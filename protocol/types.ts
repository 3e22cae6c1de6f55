// Records shared by the client and the companion service.

/** The JSON body of every service call. */
export interface ApiResponse<T = unknown> {
  code: number
  data?: T
  message?: string
  msg?: string
  [extra: string]: unknown
}

/** The signed-in user's cached record. */
export interface UserInfo {
  id: number
  mobile: string
  avatar: string
  uname: string
  nickname: string
  /** when the record was written, whole seconds since the epoch */
  set_time: number
}

/** The profile as the service sends it (no set_time). */
export type UserProfile = Omit<UserInfo, 'set_time'>
