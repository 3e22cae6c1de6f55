import Fastify, { type FastifyError } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { Server as SocketServer } from 'socket.io'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import { openDatabase } from './db'
import { authMigrations, bearerOf, createAuth } from './auth'
import { historyMigrations } from './history/schema'
import type { ServiceConfig } from './config'
import type { ServiceContext, ServiceModule } from './context'
import { MODULES } from './modules'
import { refuse } from './reply'
import { createValidatorCompiler } from './validation'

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
  const auth = createAuth(db)
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 })
  const io = new SocketServer(app.server, { path: '/socket.io/', cors: { origin: true, credentials: true } })
  const closers: (() => void | Promise<void>)[] = []

  app.decorateRequest('user', null)
  app.setValidatorCompiler(createValidatorCompiler())

  // Every /api call but the public ones needs a known bearer token.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return
    if (req.routeOptions.config?.public) return
    const user = auth.userForToken(bearerOf(req))
    if (!user) {
      return reply.code(401).send({ code: 401, data: null, message: '登录过期，请重新登录' })
    }
    req.user = user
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

  const ctx: ServiceContext = { app, io, db, auth, config, onClose: (fn) => void closers.push(fn) }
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
      db.close()
    },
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
