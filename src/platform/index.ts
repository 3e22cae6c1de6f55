import type { Platform } from './types'

export type * from './types'

// The one platform instance of the running app. The web entry installs the
// browser implementation at start-up; tests install a fake. Modules read the
// facility at call time (`platform.ui.toast(...)`), so a later install takes
// effect everywhere.
const slots: Partial<Platform> = {}

export const platform = new Proxy(slots, {
  get(target, key: string) {
    const facility = (target as Record<string, unknown>)[key]
    if (!facility) throw new Error(`platform facility "${key}" is not installed`)
    return facility
  },
}) as Platform

export function installPlatform(impl: Partial<Platform>): void {
  Object.assign(slots, impl)
}

/** Writes a diagnostic line; never shown to the user. */
export function log(source: string, message: string, ...values: unknown[]): void {
  platform.logger.log(source, message, ...values)
}

export function logError(source: string, message: string, ...values: unknown[]): void {
  platform.logger.error(source, message, ...values)
}
