import { platform } from '@/platform'

// Pictures the app paints on the device (the invitation poster) stay with
// the poster painter until released. Whoever paints one keeps it here, so
// that "清理缓存" can give all of them up at once.

const kept = new Set<string>()

/** Keeps a painted picture for a later release; returns it. */
export function keepGeneratedImage(path: string): string {
  if (path) kept.add(path)
  return path
}

/** Whether a picture is still kept: false once it was released, by its owner or by "清理缓存". */
export function isGeneratedImageKept(path: string): boolean {
  return kept.has(path)
}

/** Releases one picture that its owner no longer shows. */
export function releaseGeneratedImage(path: string): void {
  if (!kept.delete(path)) return
  platform.poster.release(path)
}

/** Releases every kept picture; the number released. */
export function releaseGeneratedImages(): number {
  const all = [...kept]
  kept.clear()
  for (const path of all) platform.poster.release(path)
  return all.length
}
