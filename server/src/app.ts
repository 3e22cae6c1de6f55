import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { Server as SocketServer } from 'socket.io'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import { openDatabase } from './db'
import { startCheckpoints } from './checkpoints'
import { authMigrations, bearerOf, createAuth } from './auth'
import { historyMigrations } from './history/schema'
import type { ServiceConfig } from './config'
import type { ServiceContext, ServiceModule } from './context'
import { MODULES } from './modules'
import { refuse } from './reply'
import { createValidatorCompiler } from './validation'
import { registerSecurityHeaders } from './headers'
import fastifyRateLimit from '@fastify/rate-limit'

export interface RunningService {
  url: string
  port: number
}

export interface TavrinService {
  ctx: ServiceContext
  listen(): Promise<RunningService>
  close(): Promise<void>
}

/** Builds the whole companion service: HTTP routes, the answer stream and the database. */
export async function createApp(config: ServiceConfig, modules: ServiceModule[] = MODULES): Promise<TavrinService> {
  const db = openDatabase(config.dataDir, [...authMigrations, ...historyMigrations, ...modules.flatMap((m) => m.migrations ?? [])])
  if (config.publicUrl && !/^https?:\/\/[^/]+/.test(config.publicUrl)) {
    db.close()
    throw new Error(`PUBLIC_URL must be an http(s) address such as https://ai.example.com, not ${config.publicUrl}`)
  }
  const auth = createAuth(db, { tokenTtlDays: config.tokenTtlDays })
  const checkpoints = startCheckpoints(db)
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 })
  const publicOrigin = () => publicOriginOf(config, app)
  // Browsers may open the answer stream from the app's web origin or from the origin they reached
  // us on; any other page is refused, also for the WebSocket upgrade, where CORS does not apply.
  const streamOriginAllowed = (origin: string | undefined, host: string | undefined): boolean => {
    if (!origin) return true
    if (config.webOrigin && sameOrigin(origin, config.webOrigin)) return true
    if (sameOrigin(origin, publicOrigin())) return true
    try {
      return typeof host === 'string' && new URL(origin).host === host
    } catch {
      return false
    }
  }
  const io = new SocketServer(app.server, {
    path: '/socket.io/',
    cors: { origin: (origin, cb) => cb(null, streamOriginAllowed(origin, undefined)), credentials: true },
    allowRequest: (req, cb) => {
      const allowed = streamOriginAllowed(req.headers.origin, req.headers.host)
      cb(allowed ? null : 'origin not allowed', allowed)
    },
  })
  const closers: (() => void | Promise<void>)[] = []

  app.decorateRequest('user', null)
  app.setValidatorCompiler(createValidatorCompiler())

  // Every /api route but the public ones needs a known bearer token. The check is attached to each
  // route as it is registered, so it runs after routing: however a path is spelled (`/%61pi/…`),
  // the route it reaches decides.
  const requireUser = async (req: FastifyRequest, reply: FastifyReply) => {
    const user = auth.userForToken(bearerOf(req))
    if (!user) {
      return reply.code(401).send({ code: 401, data: null, message: '登录过期，请重新登录' })
    }
    req.user = user
  }
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.config?.public) return
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
    route.onRequest = [requireUser, ...own]
  })

  await registerSecurityHeaders(app, { publicOrigin, webOrigin: () => config.webOrigin ?? null, contentOrigins: () => config.contentOrigins ?? [] })
  // Limits are set per route (`config.rateLimit`); a limited request answers 429 with the route's text.
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (req) =>
      Object.assign(new Error(req.routeOptions.config?.rateLimitText ?? '请求过于频繁，请稍后再试'), { statusCode: 429 }),
  })

  // Malformed input answers 400 with a message; nothing leaks a stack trace.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation || err.statusCode === 400 || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send(refuse(err.validation ? `参数错误: ${err.message}` : '请求格式错误', 400))
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(refuse(err.message, err.statusCode))
    }
    config.log(`[error] ${req.method} ${req.url}: ${err.stack ?? err.message}`)
    return reply.code(500).send(refuse('服务器内部错误', 500))
  })

  // Text replies (JSON, HTML, scripts, styles) go out compressed; registered before every route so
  // the static files are covered too.
  await app.register(fastifyCompress, { global: true })

  app.get('/healthz', async () => ({ ok: true }))

  const ctx: ServiceContext = { app, io, db, auth, config, publicOrigin, onClose: (fn) => void closers.push(fn) }
  for (const m of modules) await m.register(ctx)

  if (config.distDir && fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('Cache-Control', cacheControlFor(filePath)),
    })
  }

  app.setNotFoundHandler((req, reply) => reply.code(404).send(refuse('接口不存在', 404)))

  let closed = false
  return {
    ctx,
    async listen() {
      await app.listen({ host: config.host, port: config.port })
      const port = (app.server.address() as AddressInfo).port
      const host = config.host.includes(':') ? `[${config.host}]` : config.host
      return { url: `http://${host}:${port}`, port }
    },
    async close() {
      if (closed) return
      closed = true
      for (const fn of closers) await fn()
      io.disconnectSockets(true)
      await new Promise<void>((resolve) => io.close(() => resolve()))
      await app.close().catch(() => {})
      await checkpoints.stop()
      db.close()
    },
  }
}

/**
 * The origin public addresses are built on: the configured `publicUrl`, else the address the
 * service listens on. Never a request's own headers, which whoever sends the request chooses.
 */
function publicOriginOf(config: ServiceConfig, app: FastifyInstance): string {
  if (config.publicUrl) {
    try {
      return new URL(config.publicUrl).origin
    } catch {
      // checked at start; unreachable
    }
  }
  const address = app.server.address() as AddressInfo | null
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
  const shown = host.includes(':') ? `[${host}]` : host
  return `http://${shown}:${address?.port ?? config.port}`
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin
  } catch {
    return false
  }
}

/**
 * Files under assets/ carry a content hash in their names, so a browser may keep them for good;
 * everything else (index.html, the service worker, the manifest) names the current build and is
 * checked with the service on every use.
 */
function cacheControlFor(filePath: string): string {
  const name = filePath.split(/[\\/]/).slice(-2)
  return name[0] === 'assets' && /-[\w-]{8,}\.\w+$/.test(name[1]) ? 'public, max-age=31536000, immutable' : 'no-cache'
}
