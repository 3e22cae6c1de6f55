/*
 * Runs sample user agents through parseUserAgent, including ones that contain another platform's
 * words: the iPhone rows mention Mac OS X and the Android row mentions Linux, so they fail if the
 * order of the checks changes.
 */
import { describe, expect, it } from 'vitest'
import { parseUserAgent } from './device'

describe('parseUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', system: 'iOS 17.2.1', model: 'iPhone' }],
    ['Mozilla/5.0 (iPad; CPU OS 12_4 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', system: 'iOS 12.4', model: 'iPad' }],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A) AppleWebKit/537.36 Chrome/126 Mobile', { platform: 'android', system: 'Android 14', model: 'Pixel 8' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126', { platform: 'windows' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', { platform: 'mac' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156', { platform: 'linux' }],
    ['curl/8.0', { platform: 'web' }],
  ])('%s', (ua, expected) => {
    // toMatchObject compares the listed fields alone, so the desktop rows pin the platform and
    // leave system, model and brand open.
    expect(parseUserAgent(ua)).toMatchObject(expected)
  })
})
