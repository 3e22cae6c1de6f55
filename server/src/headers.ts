import type { FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'

// Response headers of every route family. The app's pages run under a
// Content-Security-Policy: scripts and styles from this origin only (style
// attributes stay allowed: the component kit and the answer's link spans set
// them), pictures and media from this origin, the public origin and the
// browser's own data and blob addresses, frames for the hosted CAPTCHA page and
// the http(s) pages the web view shows, and framing of our pages by our own
// origin only. Two families of our own static pages carry their own inline
// styles or scripts and get a policy of their own (`STATIC_PAGE_POLICIES`).

type Directives = Record<string, string[]>

function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
}

/** Distinct origins of the given addresses, ignoring unusable ones. */
function originsOf(addresses: (string | null | undefined)[]): string[] {
  const out = new Set<string>()
  for (const a of addresses) {
    if (!a) continue
    try {
      const u = new URL(a)
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin)
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...out]
}

export interface HeaderOptions {
  /** the service's public origin (download links, pictures of answers) */
  publicOrigin: () => string
  /** the web origin of the app, allowed to frame the CAPTCHA page (read on every response) */
  webOrigin: () => string | null
  /**
   * other origins the client's own settings name (AI service, account service, file store) when it
   * was built with addresses outside this service: the app may load pictures and media from them
   * and connect to them
   */
  contentOrigins?: () => string[]
}

export function appDirectives(extraOrigins: string[], webOrigins: string[]): Directives {
  const sockets = extraOrigins.map((o) => o.replace(/^http/, 'ws'))
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extraOrigins],
    'media-src': ["'self'", 'blob:', ...extraOrigins],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extraOrigins, ...sockets],
    'frame-src': ["'self'", 'http:', 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...webOrigins],
  }
}

/**
 * Our own pages outside the app: the salary calculator keeps its script and
 * style inline, the CAPTCHA widget adds its stylesheet at run time; neither
 * page shows outside content.
 */
const STATIC_PAGE_POLICIES: { prefix: string; change: (d: Directives) => Directives }[] = [
  { prefix: '/static/pages/', change: (d) => ({ ...d, 'script-src': ["'self'", "'unsafe-inline'"], 'style-src': ["'self'", "'unsafe-inline'"] }) },
  { prefix: '/static/geetest/', change: (d) => ({ ...d, 'style-src': ["'self'", "'unsafe-inline'"], 'frame-src': ["'none'"] }) },
]

const API_FAMILY = /^\/(?:api|appApi|wapApi|pcApi)\//

export async function registerSecurityHeaders(app: FastifyInstance, options: HeaderOptions): Promise<void> {
  const policyFor = (path: string): string => {
    const base = appDirectives(originsOf([options.publicOrigin(), ...(options.contentOrigins?.() ?? [])]), originsOf([options.webOrigin()]))
    const special = STATIC_PAGE_POLICIES.find((p) => path.startsWith(p.prefix))
    return policyText(special ? special.change(base) : base)
  }

  await app.register(fastifyHelmet, {
    // written per path below, as the policy depends on the page
    contentSecurityPolicy: false,
    // frame-ancestors says who may frame our pages; a second, older header would forbid the web origin
    xFrameOptions: false,
    // downloads and pictures are fetched by the app from whatever origin serves it
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // the wide screen opens links in new windows that must keep working
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS is the business of whatever stands in front of this service
    strictTransportSecurity: false,
  })

  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0]
    // the policy governs documents: every HTML page gets it (JSON, files and scripts are never run as pages here)
    if (/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) reply.header('content-security-policy', policyFor(path))
    // sign-in answers carry a bearer token and every account answer is personal: never kept by a cache
    if (API_FAMILY.test(req.routeOptions.url ?? path) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    return payload
  })
}
