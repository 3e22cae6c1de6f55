/*
 * Turns a request description into one fetch call and folds the reply into a status, data and a
 * plain header record. The abort controller, its timer and the cleanup belong to a single call, so
 * concurrent requests share no state.
 */
import type { HttpFacility, HttpResponse } from '../types'

// fetch with a time-out. Every HTTP status resolves; only a request that got
// no response (network down, time-out, refused) rejects, with an errMsg.
export function createWebHttp(fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a)): HttpFacility {
  return {
    async request(req) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeout)
      try {
        const init: RequestInit = { method: req.method, headers: req.headers, signal: controller.signal }
        if (req.body !== undefined && req.method !== 'GET') init.body = JSON.stringify(req.body)
        let res: Response
        try {
          res = await fetchImpl(req.url, init)
        } catch (err) {
          throw {
            errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${String((err as Error)?.message ?? err)}`,
          }
        }
        const text = await res.text().catch(() => '')
        let data: unknown = ''
        // A body of `{"a":1}` becomes an object and `oops` stays that string; an empty body skips
        // parsing, which would throw on it.
        if (text) {
          try {
            data = JSON.parse(text)
          } catch {
            data = text
          }
        }
        const headers: Record<string, string> = {}
        res.headers.forEach((v, k) => (headers[k] = v))
        const out: HttpResponse = { statusCode: res.status, data, headers }
        return out
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
