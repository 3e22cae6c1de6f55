/*
 * Plays the HTTP services for tests by taking over the fake platform's request handler.
 * scriptServices points the app settings at two test hosts, then records each request and passes
 * it to the route found for it. The returned list is the live record, so it keeps growing as the
 * code under test sends requests.
 */
import type { HttpRequest, HttpResponse } from '@/platform/types'
import type { FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'

// Scripted answers of the AI and account services for sign-in tests: each
// route is "METHOD /path" and answers a body (HTTP 200), a full response, or
// throws to play a transport failure.

export const AI_BASE = 'http://ai.test'
export const LOGIN_BASE = 'http://login.test'

export interface SeenRequest {
  method: string
  base: string
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  body: any
}

export type RouteAnswer = { status: number; body: unknown } | Record<string, unknown>
export type Route = (req: SeenRequest) => RouteAnswer | Promise<RouteAnswer>

export const transportFailure = (): never => {
  throw { errMsg: 'request:fail timeout' }
}

export function scriptServices(fake: FakePlatform, routes: Record<string, Route>): SeenRequest[] {
  settings.aiBaseUrl = AI_BASE
  settings.loginBaseUrl = LOGIN_BASE
  const seen: SeenRequest[] = []
  fake.httpHandler = async (req: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(req.url)
    const s: SeenRequest = {
      method: req.method,
      base: url.origin,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: req.body,
    }
    // Recorded before the lookup, so requests that end in the 404 are listed too.
    seen.push(s)
    // Host and query are not part of the key; a route that cares reads them from the request.
    const route = routes[`${req.method} ${url.pathname}`]
    if (!route) return { statusCode: 404, data: '', headers: {} }
    const answer = await route(s)
    // Needs both a numeric status and a body key; otherwise the whole object is sent as data with
    // 200.
    if ('status' in answer && typeof answer.status === 'number' && 'body' in answer) {
      return { statusCode: answer.status, data: answer.body, headers: {} }
    }
    return { statusCode: 200, data: answer, headers: {} }
  }
  return seen
}

export const PROFILE = { id: 7, mobile: '13800001111', avatar: 'https://img.test/a.png', uname: 'INV7CODE', nickname: '小林' }
