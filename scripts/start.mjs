// Builds the client when dist/ is missing or older than its sources, then
// starts the companion service, which serves it.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const distIndex = path.join(root, 'dist', 'index.html')

/**
 * Walks the tree and returns the latest file time in milliseconds; an empty directory gives 0,
 * which can't make the build look old.
 */
function newestMtime(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)
  }
  return newest
}

export function clientIsStale() {
  if (!fs.existsSync(distIndex)) return true
  const built = fs.statSync(distIndex).mtimeMs
  // The build configuration counts as a source as well, so editing vite.config.ts alone triggers a
  // rebuild.
  const sources = Math.max(
    newestMtime(path.join(root, 'src')),
    newestMtime(path.join(root, 'public')),
    newestMtime(path.join(root, 'protocol')),
    fs.statSync(path.join(root, 'index.html')).mtimeMs,
    fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs,
    fs.statSync(path.join(root, 'pwa.config.ts')).mtimeMs,
  )
  return sources > built
}

export function buildClientIfStale() {
  if (!clientIsStale()) return
  console.log('Building the client…')
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  // The status is null when a signal ended the build; that counts as a failure too, so an old
  // client isn't served after a broken build.
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// True only when the file is run directly, so importing the functions starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  buildClientIfStale()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
  })
  // Passes the signal on and waits; this process ends when the service does.
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
  child.on('exit', (code) => process.exit(code ?? 0))
}
