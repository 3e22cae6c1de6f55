// Pictures the app paints on the device (the invitation poster) live as
// object URLs until released. Whoever makes one keeps it here, so that
// "清理缓存" can let go of all of them at once.

const kept = new Set<string>()

/** Keeps a generated picture's object URL for a later release; returns it. */
export function keepGeneratedImage(url: string): string {
  if (url.startsWith('blob:')) kept.add(url)
  return url
}

/** Releases one picture that its owner no longer shows. */
export function releaseGeneratedImage(url: string): void {
  if (!kept.delete(url)) return
  URL.revokeObjectURL(url)
}

/** Releases every kept picture; the number released. */
export function releaseGeneratedImages(): number {
  const n = kept.size
  for (const url of kept) URL.revokeObjectURL(url)
  kept.clear()
  return n
}

export function generatedImageCount(): number {
  return kept.size
}
