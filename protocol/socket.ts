// The answer stream's Socket.IO events, typed once for the client and the
// companion service.

/** The one request a connection carries: a question and the switches that shape it. */
export interface ChatCompletionRequest {
  /** always "ds" */
  model: string
  /** always "user" */
  role: string
  /** the question */
  content: string
  /** the client's page session the question belongs to */
  page_session: string
  /** the session of a collected answer this conversation continues, or null */
  history_page_session: string | null
  /** the id of that collected answer, or null */
  history_message_id: number | null
  /** 1 when deep thinking is on */
  deep: 0 | 1
  /** 1 when web search is on */
  web: 0 | 1
  /** "app" from the phone screen, "pc" from the wide screen */
  ua: string
  /** the selected tool's fields, or the empty text when it has none */
  has_category: number | string
  tag_id: number | string
  rt: string
  need_workflow: number | string
}

/** "start": the answer's record id and share token. */
export interface StreamStart {
  history_id?: number
  uid?: string
}

export interface ChunkDelta {
  /** the next fragment of the answer */
  content?: string
  /** the next fragment of the model's reasoning */
  reasoning_content?: string
}

export interface ChunkChoice {
  index?: number
  delta?: ChunkDelta
  finish_reason?: string | null
}

/** A decoded chunk; only the first choice is read. */
export interface ChunkRecord {
  history_id?: number
  choices?: ChunkChoice[]
}

/** A chunk as it may arrive: JSON text, a record holding JSON text in `data`, or the record itself. */
export type ChunkPayload = string | { data: string } | ChunkRecord

/** "node_started" / "node_finished": a workflow step id. */
export interface NodeEvent {
  id: number
}

/** "error": why the service gave up on the answer. */
export interface StreamError {
  message: string
  code?: number
}

export interface ServerToClientEvents {
  start: (payload: StreamStart) => void
  chunk: (payload: ChunkPayload) => void
  complete: () => void
  node_started: (payload: NodeEvent) => void
  node_finished: (payload: NodeEvent) => void
  error: (payload: StreamError) => void
}

export interface ClientToServerEvents {
  chat_completion: (request: ChatCompletionRequest) => void
}

/** The one path the answer stream is served on. */
export const STREAM_PATH = '/socket.io/'
