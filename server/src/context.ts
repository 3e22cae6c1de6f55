import type { FastifyInstance } from 'fastify'
import type { Server as SocketServer } from 'socket.io'
import type { DB, Migration } from './db'
import type { Auth, UserRow } from './auth'
import type { ServiceConfig } from './config'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user of an authenticated /api call */
    user: UserRow | null
  }
  interface FastifyContextConfig {
    /** an /api route that answers without a bearer token */
    public?: boolean
    /** what a client over the route's rate limit is told */
    rateLimitText?: string
  }
}

export interface ServiceContext {
  app: FastifyInstance
  io: SocketServer
  db: DB
  auth: Auth
  config: ServiceConfig
  /** scheme, host and port of the service's public addresses (download and short links) */
  publicOrigin(): string
  /** closes the module's own timers and resources at shutdown */
  onClose(fn: () => void | Promise<void>): void
}

/** One feature of the service: its tables and its routes or socket events. */
export interface ServiceModule {
  name: string
  migrations?: Migration[]
  register(ctx: ServiceContext): void | Promise<void>
}
