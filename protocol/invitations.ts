// Records of the invitations list, shared by the client and the companion service.

/** One friend who signed up with the user's invite code. */
export interface InviterListItem {
  /** the friend's account id */
  id: number
  /** the friend's nickname, else their phone number */
  inviter_name: string
  inviter_avatar: string
  /** "YYYY-MM-DD HH:mm:ss", local time of the service */
  create_time: string
  /** "registered" */
  status?: string
}

/** `data` of POST /api/inviter/lists (body: `per_page`, `page`). */
export interface InviterListPage {
  items: InviterListItem[]
  has_next: boolean
  total: number
  page: number
  per_page: number
}
