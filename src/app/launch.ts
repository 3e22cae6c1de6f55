// The application shell's three events. Launch schedules the update
// manager's silent check 2000 ms later; show and hide do nothing.

export const LAUNCH_CHECK_DELAY_MS = 2000

export interface LaunchHooks {
  autoCheckOnLaunch: () => void
}

let hooks: LaunchHooks = { autoCheckOnLaunch: () => {} }

export function setLaunchHooks(next: LaunchHooks): void {
  hooks = next
}

export function onLaunch(schedule: (fn: () => void, ms: number) => unknown = setTimeout): void {
  schedule(() => hooks.autoCheckOnLaunch(), LAUNCH_CHECK_DELAY_MS)
}

export function onShow(): void {}

export function onHide(): void {}
