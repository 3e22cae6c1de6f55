import type { LoggerFacility } from '../types'

// Diagnostic lines go to the browser console only: "[level] source: message".
export function createWebLogger(sink: Pick<Console, 'log' | 'error'> = console): LoggerFacility {
  return {
    log: (source, message, ...values) => sink.log(`[log] ${source}: ${message}`, ...values),
    error: (source, message, ...values) => sink.error(`[error] ${source}: ${message}`, ...values),
  }
}
