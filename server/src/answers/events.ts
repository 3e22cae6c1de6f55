// What an answer source produces, in order: reasoning and answer fragments
// and, for workflow tools, the steps it starts and finishes.
export type AnswerEvent =
  | { kind: 'reasoning'; text: string }
  | { kind: 'content'; text: string }
  | { kind: 'node_started'; id: number }
  | { kind: 'node_finished'; id: number }

/** An answer source: yields events until done; stops early when `signal` aborts. */
export type AnswerSource = AsyncIterable<AnswerEvent>
