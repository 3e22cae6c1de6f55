import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { ServiceModule } from '../context'
import { ok, refuse } from '../reply'
import {
  BUILD_VERSION_FILE,
  WEB_BUILD_PACKAGE_KIND,
  type BuildVersion,
  type UpdateCheckBody,
  type UpdateInfo,
  type WebBuildPackage,
} from '../../../protocol/update'

// The update service for the client build this service serves. The offered
// version is read from the build itself (the version file the build writes
// next to index.html), so serving a newer build is what makes an update
// appear. The "package" of a web build is a JSON description of the build:
// its version and every file with its size and MD5. The app downloads it,
// checks its digest, and its service worker then fetches and activates the
// files it names.

/** How long an offer's download address is promised to work. */
export const OFFER_VALID_SECONDS = 86400
export const DEFAULT_UPDATE_NOTES = '修复已知问题，提升使用体验'

const checkSchema = {
  type: 'object',
  required: ['platform', 'currentVersionCode'],
  properties: {
    appId: { type: 'string', maxLength: 64 },
    platform: { type: 'string', maxLength: 32 },
    currentVersion: { type: 'string', maxLength: 32 },
    currentVersionCode: { type: 'integer', minimum: 0 },
    channel: { type: 'string', maxLength: 32 },
    userId: { type: ['integer', 'null'] },
    deviceInfo: {
      type: 'object',
      properties: { model: { type: 'string' }, system: { type: 'string' }, brand: { type: 'string' } },
    },
  },
} as const

export function formatFileSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`
}

function readBuildVersion(distDir: string | null): BuildVersion | null {
  if (!distDir) return null
  try {
    const v = JSON.parse(fs.readFileSync(path.join(distDir, BUILD_VERSION_FILE), 'utf8')) as Partial<BuildVersion>
    if (typeof v.version !== 'string' || !Number.isInteger(v.versionCode)) return null
    return { version: v.version, versionCode: v.versionCode as number }
  } catch {
    return null
  }
}

function listFiles(dir: string, base = dir): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? listFiles(path.join(dir, e.name), base) : [path.relative(base, path.join(dir, e.name))]))
    .sort()
}

const md5 = (bytes: Buffer | string) => crypto.createHash('md5').update(bytes).digest('hex')

interface BuiltPackage {
  version: BuildVersion
  bytes: Buffer
  md5: string
  /** what installing really fetches: the files the package names */
  buildBytes: number
}

export const updateModule: ServiceModule = {
  name: 'update',
  register({ app, config, publicOrigin: ctxPublicOrigin }) {
    let cached: { key: string; pkg: BuiltPackage } | null = null

    /** The package of the build being served now; rebuilt whenever the build changes. */
    function currentPackage(): BuiltPackage | null {
      const version = readBuildVersion(config.distDir)
      if (!version || !config.distDir) return null
      const stat = fs.statSync(path.join(config.distDir, BUILD_VERSION_FILE))
      const key = `${version.versionCode}:${stat.mtimeMs}:${stat.size}`
      if (cached?.key === key) return cached.pkg
      const files = listFiles(config.distDir).map((rel) => {
        const bytes = fs.readFileSync(path.join(config.distDir as string, rel))
        return { path: rel.split(path.sep).join('/'), size: bytes.length, md5: md5(bytes) }
      })
      const body: WebBuildPackage = { kind: WEB_BUILD_PACKAGE_KIND, ...version, files }
      const bytes = Buffer.from(JSON.stringify(body))
      const pkg = { version, bytes, md5: md5(bytes), buildBytes: files.reduce((n, f) => n + f.size, 0) }
      cached = { key, pkg }
      return pkg
    }

    function releaseNotes(): string {
      const file = config.updateNotesFile ?? path.join(config.dataDir, 'update-notes.txt')
      try {
        return fs.readFileSync(file, 'utf8').trim() || DEFAULT_UPDATE_NOTES
      } catch {
        return DEFAULT_UPDATE_NOTES
      }
    }

    // the public origin, never the request's Host header
    const origin = (_req: FastifyRequest): string => ctxPublicOrigin()

    app.post<{ Body: UpdateCheckBody }>(
      '/api/app/checkupdate',
      { config: { public: true }, schema: { body: checkSchema } },
      async (req) => {
        const pkg = currentPackage()
        const { currentVersionCode, platform } = req.body
        if (!pkg || currentVersionCode >= pkg.version.versionCode) return ok<UpdateInfo>({ hasUpdate: false })
        const info: UpdateInfo = {
          hasUpdate: true,
          version: pkg.version.version,
          updateContent: releaseNotes(),
          forceUpdate: currentVersionCode < (config.updateMinVersionCode ?? 0),
          fileSize: formatFileSize(pkg.buildBytes),
          expireTime: Math.floor(Date.now() / 1000) + OFFER_VALID_SECONDS,
          // iOS goes to the store page the app knows; everyone else gets the build's package
          downloadUrl: platform.toLowerCase() === 'ios' ? '' : `${origin(req)}/api/app/package/${pkg.version.versionCode}`,
          md5: pkg.md5,
        }
        return ok(info)
      },
    )

    app.get<{ Params: { versionCode: string } }>(
      '/api/app/package/:versionCode',
      { config: { public: true }, schema: { params: { type: 'object', properties: { versionCode: { type: 'integer' } } } } },
      async (req, reply) => {
        const pkg = currentPackage()
        // only the build served now has a package; an older offer's address is gone
        if (!pkg || Number(req.params.versionCode) !== pkg.version.versionCode) {
          return reply.code(404).send(refuse('更新包不存在', 404))
        }
        return reply
          .header('content-type', 'application/json')
          .header('cache-control', 'no-store')
          .header('content-disposition', `attachment; filename="tavrin-web-${pkg.version.versionCode}.json"`)
          .send(pkg.bytes)
      },
    )
  },
}
