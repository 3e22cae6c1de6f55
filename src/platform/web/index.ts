/*
 * Assembles the browser platform by calling one factory per facility. Only navigation takes
 * arguments: the router, and the hooks whose onRelaunch runs once a relaunch has replaced the
 * route. Creating navigation also adds a history listener to the router, so a second platform on
 * the same router would add another.
 */
import type { Router } from 'vue-router'
import type { Platform } from '../types'
import { createWebUi } from './ui'
import { createWebNav } from './nav'
import { createWebStorage } from './storage'
import { createWebDevice } from './device'
import { createWebClipboard } from './clipboard'
import { createWebFiles } from './files'
import { createWebOAuth } from './oauth'
import { createWebRuntime } from './runtime'
import { createWebWebview } from './webview'
import { createWebHttp } from './http'
import { createWebPoster } from './poster'
import { createWebLogger } from './logger'

export function createWebPlatform(router: Router, hooks: { onRelaunch?: () => void } = {}): Platform {
  return {
    ui: createWebUi(),
    nav: createWebNav(router, hooks),
    storage: createWebStorage(),
    device: createWebDevice(),
    clipboard: createWebClipboard(),
    files: createWebFiles(),
    oauth: createWebOAuth(),
    runtime: createWebRuntime(),
    webview: createWebWebview(),
    http: createWebHttp(),
    poster: createWebPoster(),
    logger: createWebLogger(),
  }
}
