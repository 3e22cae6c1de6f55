import { platform, logError } from '@/platform'
import { APP_CONFIG } from '@/app/config'
import { settings } from '@/app/settings'
import { SessionStore } from './sessionStore'
import type { ApiResponse } from '@protocol/types'
import type { HttpResponse } from '@/platform/types'

export type { ApiResponse }

export type Method = 'GET' | 'POST' | 'PUT'

export interface RequestOptions {
  url: string
  method?: Method
  data?: Record<string, unknown>
  header?: Record<string, string>
  /** used instead of the stored token when given */
  token?: string
  /** selects the account service instead of the AI service */
  useLoginURL?: boolean
}

export type CallOptions = Pick<RequestOptions, 'header' | 'useLoginURL' | 'token'>

/** What a rejected call carries: the HTTP response, or the transport's failure record. */
export type TransportResponse = HttpResponse | { errMsg: string }

export const LOGIN_PAGE = '/pages/login/login'

/**
 * Whether a rejected call got no HTTP response at all (network down, time-out,
 * unreachable host). A rejection that carries an HTTP status (401, 426, 500)
 * came from a reachable service, and the client already told the user what it
 * means, so it is no sign of being offline.
 */
export function isTransportFailure(failure: unknown): boolean {
  return !(failure && typeof failure === 'object' && typeof (failure as { statusCode?: unknown }).statusCode === 'number')
}

function appendQuery(url: string, data: Record<string, unknown>): string {
  const pairs = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

function textOf(body: unknown, key: 'msg' | 'message'): string {
  if (!body || typeof body !== 'object') return ''
  const v = (body as Record<string, unknown>)[key]
  return typeof v === 'string' ? v : ''
}

export const ApiClient = {
  async request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
    const token = options.token ?? SessionStore.getToken()
    const versionName = platform.device.systemInfo().appVersion
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'App-Version': versionName || '1.0.0',
      ...(options.header ?? {}),
    }
    if (token) {
      // a caller's Authorization header never replaces the bearer token
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k]
      headers.Authorization = `Bearer ${token}`
    }
    const method = options.method ?? 'GET'
    const base = options.useLoginURL ? settings.loginBaseUrl : settings.aiBaseUrl
    const data = options.data ?? {}
    const url = method === 'GET' ? appendQuery(base + options.url, data) : base + options.url

    let res: HttpResponse
    try {
      res = await platform.http.request({
        url,
        method,
        headers,
        body: method === 'GET' ? undefined : data,
        timeout: APP_CONFIG.httpTimeout,
      })
    } catch (failure) {
      logError('utils/api', 'request failed', options.url, failure)
      platform.ui.toast({ title: '网络错误', icon: 'none' })
      throw failure as TransportResponse
    }

    if (res.statusCode === 200) {
      if (res.data === '' || res.data === undefined || res.data === null) return res as unknown as ApiResponse<T>
      const body = res.data as ApiResponse<T>
      if (body && typeof body === 'object' && body.code !== 200) {
        const text = textOf(body, 'msg') || textOf(body, 'message')
        if (text) platform.ui.toast({ title: text, icon: 'none' })
      }
      return body
    }
    if (res.statusCode === 401) {
      SessionStore.signOut()
      platform.ui.toast({ title: '登录过期，请重新登录', icon: 'none' })
      platform.nav.replace(LOGIN_PAGE)
      throw res
    }
    if (res.statusCode === 426) {
      SessionStore.signOut()
      // an empty bubble says nothing: a reply without a message signs out quietly
      const message = textOf(res.data, 'message')
      if (message) platform.ui.toast({ title: message, icon: 'none', duration: 5000 })
      throw res
    }
    logError('utils/api', 'request refused', options.url, res.statusCode)
    platform.ui.toast({ title: '请求失败', icon: 'none' })
    throw res
  },

  get<T = unknown>(path: string, params: Record<string, unknown> = {}, options: CallOptions = {}) {
    return ApiClient.request<T>({ ...options, url: path, method: 'GET', data: withCacheBuster(path, params) })
  },
  post<T = unknown>(path: string, params: Record<string, unknown> = {}, options: CallOptions = {}) {
    return ApiClient.request<T>({ ...options, url: path, method: 'POST', data: withCacheBuster(path, params) })
  },
  put<T = unknown>(path: string, params: Record<string, unknown> = {}, options: CallOptions = {}) {
    return ApiClient.request<T>({ ...options, url: path, method: 'PUT', data: withCacheBuster(path, params) })
  },
}

/** Paths under "/pcApi" carry a freshly drawn `__ramdom_time` so no cache answers them. */
function withCacheBuster(path: string, params: Record<string, unknown>): Record<string, unknown> {
  if (!path.startsWith('/pcApi')) return params
  return { ...params, __ramdom_time: Math.random() }
}
