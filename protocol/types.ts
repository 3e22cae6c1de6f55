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

/** One collected answer as "/api/history/collectlist" lists it; `id` is the answer's message id. */
export interface CollectionItem {
  id: number
  uid: string
  session_id: string
  question: string
  model: string
  total_tokens: number
  /** when the answer was collected, "YYYY-MM-DD HH:mm:ss" */
  create_time: string
  [extra: string]: unknown
}

/** A page of the user's favourites, newest first. */
export interface CollectionPage {
  items: CollectionItem[]
  has_next: boolean
  page: number
  per_page: number
  total: number
}

/** One of the user's answers as "/api/history/message" gives it. */
export interface MessageItem {
  id: number
  uid: string
  session_id: string
  question: string
  content: string
  reasoning: string
  model: string
  total_tokens: number
  feedback: number
  is_collection: number
  tag_id: number | string
  rt: string
  finished: number
  create_time: string
}

/** The body of "/api/contact/create": `humen` is the fixed "HR", `mobile` the contact as typed. */
export interface ContactCreateBody {
  humen: string
  mobile: string
  content: string
}

/** The body of "/api/user/update". */
export interface UserUpdateBody {
  nickname: string
}

/** The longest nickname the service keeps, in characters. */
export const NICKNAME_MAX_LENGTH = 20
/** The longest problem description of the contact form, in characters. */
export const CONTACT_CONTENT_MAX_LENGTH = 500
