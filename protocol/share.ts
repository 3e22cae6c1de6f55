// Records of sharing an answer and of the shared answer page, used by the
// client and the companion service.

/** POST "/api/history/share": the signed-in owner asks for a share token of one of their answers. */
export interface ShareIssueBody {
  history_id: number
}

export interface ShareIssueResult {
  history_id: number
  /** the value the share link carries as `share_token_u` */
  share_token: string
}

/** POST "/api/share/explore" (public): `uid` is the share token, `expend_u` the sharer's id as the link carries it. */
export interface ShareExploreBody {
  uid: string
  expend_u?: string | number
}

export interface SharedAnswerRecord {
  id: number
  question: string
  content: string
  create_time: string
  session_id: string
  is_collection: number
  feedback: number
}

/** One entry of the wide screen's ad carousel. */
export interface AdItem {
  id: number
  imageUrl: string
  link: string
  title: string
  content: string
}

/** GET "/api/menu/ad". */
export interface AdListing {
  items: AdItem[]
  show: boolean
}
