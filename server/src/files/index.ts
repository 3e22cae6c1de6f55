import fs from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceModule } from '../context'
import { ok, refuse } from '../reply'
import { RULE_FILES, ruleFileByKey } from '../answers/ruleFiles'
import { fileStoreFor, fileStoreMigrations, type FileStore, type StoredFile } from './store'
import { TOOLKIT_ARCHIVE_ID, TOOLKIT_ARCHIVE_NAME, ruleDocx, templateDocx, toolkitArchive, toolkitTemplate } from './toolkit'

// Downloads: the rule documents answers attach, the HR toolkit files, and the
// file route their signed addresses point at. File rows are made on first
// request and kept; every address handed out is signed and short-lived, so a
// download never needs the user's bearer token.

const FILE_NOT_FOUND = '文件不存在'

/** The rule document of a key, made on first use. */
async function ruleFileRow(store: FileStore, key: string): Promise<StoredFile | null> {
  const rule = ruleFileByKey(key)
  if (!rule) return null
  const found = store.find('rulefile', rule.key)
  if (found) return found
  return store.put('rulefile', rule.key, rule.fileName, await ruleDocx(rule.key, rule.title))
}

/** The toolkit file of an id (10000 is the whole kit as an archive), made on first use. */
export async function toolkitRow(store: FileStore, id: number): Promise<StoredFile | null> {
  const ref = String(id)
  if (id === TOOLKIT_ARCHIVE_ID) {
    return store.find('hrtools', ref) ?? store.put('hrtools', ref, TOOLKIT_ARCHIVE_NAME, await toolkitArchive())
  }
  const t = toolkitTemplate(id)
  if (!t) return null
  return store.find('hrtools', ref) ?? store.put('hrtools', ref, t.fileName, await templateDocx(t))
}

// Concurrent first requests for the same file share one build.
function once<T>(builds: Map<string, Promise<T>>, key: string, build: () => Promise<T>): Promise<T> {
  let p = builds.get(key)
  if (!p) {
    p = build().finally(() => builds.delete(key))
    builds.set(key, p)
  }
  return p
}

function contentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`
}

export const filesModule: ServiceModule = {
  name: 'files',
  migrations: fileStoreMigrations,
  register({ app, db, config, publicOrigin }) {
    const store = fileStoreFor(db, config)
    const builds = new Map<string, Promise<StoredFile | null>>()
    // on the public origin, never the request's Host header
    const answerFor = (_req: FastifyRequest, row: StoredFile) =>
      ok({ fileurl: publicOrigin() + store.signedPath(row), filename: row.filename })

    app.get<{ Params: { fileKey: string } }>(
      '/api/rulefile/:fileKey',
      { schema: { params: { type: 'object', properties: { fileKey: { type: 'string', maxLength: 64 } }, required: ['fileKey'] } } },
      async (req) => {
        const key = req.params.fileKey
        if (!RULE_FILES.some((f) => f.key === key)) return refuse(FILE_NOT_FOUND, 404)
        const row = await once(builds, `rulefile:${key}`, () => ruleFileRow(store, key))
        return row ? answerFor(req, row) : refuse(FILE_NOT_FOUND, 404)
      },
    )

    app.get<{ Params: { id: string } }>(
      '/api/hrtools/download/:id',
      { schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } }, required: ['id'] } } },
      async (req) => {
        const id = Number(req.params.id)
        const row = await once(builds, `hrtools:${id}`, () => toolkitRow(store, id))
        return row ? answerFor(req, row) : refuse(FILE_NOT_FOUND, 404)
      },
    )

    app.get<{ Params: { name: string }; Querystring: { sig?: unknown } }>('/files/:name', async (req, reply) => {
      const row = store.byName(req.params.name)
      if (!row) return reply.code(404).send(refuse(FILE_NOT_FOUND, 404))
      if (!store.verify(row.name, req.query.sig)) return reply.code(403).send(refuse('下载链接已失效，请重新下载', 403))
      return sendFile(reply, store, row)
    })

    // A download short link opened directly in a browser: send it on to the file.
    app.get<{ Params: { id: string } }>('/:id(^\\d{1,9}$)', async (req, reply) => {
      const id = Number(req.params.id)
      const row = await once(builds, `hrtools:${id}`, () => toolkitRow(store, id))
      if (!row) return reply.code(404).send(refuse(FILE_NOT_FOUND, 404))
      return reply.redirect(store.signedPath(row), 302)
    })
  },
}

function sendFile(reply: FastifyReply, store: FileStore, row: StoredFile) {
  const file = store.diskPath(row)
  if (!fs.existsSync(file)) return reply.code(404).send(refuse(FILE_NOT_FOUND, 404))
  return reply
    .header('content-type', row.mime)
    .header('content-length', fs.statSync(file).size)
    .header('content-disposition', contentDisposition(row.filename))
    .header('cache-control', 'private, no-store')
    .header('x-content-type-options', 'nosniff')
    // the signed address is the whole permission (no cookies), so a client on another origin may fetch it
    .header('access-control-allow-origin', '*')
    .send(fs.createReadStream(file))
}
