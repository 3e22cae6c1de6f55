import type { RuntimeFacility } from '../types'

export function createWebRuntime(): RuntimeFacility {
  return {
    installPackage: () => Promise.reject({ errMsg: 'install:fail installing a package is not available in a browser' }),
    restart: () => window.location.reload(),
    openUrl(url) {
      if (!/^https?:\/\//i.test(url)) return
      window.open(url, '_blank', 'noopener')
    },
  }
}
