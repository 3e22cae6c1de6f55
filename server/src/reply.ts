import type { ApiResponse } from '../../protocol/types'

export function ok<T>(data: T, message = 'success'): ApiResponse<T> {
  return { code: 200, data, message }
}

/** A refusal: HTTP 200 with a body code other than 200. */
export function refuse(message: string, code = 400, data: unknown = null): ApiResponse {
  return { code, data, message, msg: message }
}

/** Local date-time text "YYYY-MM-DD HH:mm:ss" of a millisecond time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
