import type { RuntimeFacility } from '../types'
import { installWebBuild } from './installer'
import { readKeptFile } from './files'

export function createWebRuntime(): RuntimeFacility {
  return {
    // a downloaded package is a blob: address; only a web build's package installs (installer.ts)
    async installPackage(filePath) {
      const bytes = await readKeptFile(filePath).catch((err) =>
        Promise.reject({ errMsg: `install:fail the package cannot be read (${String(err?.message ?? err)})` }),
      )
      await installWebBuild(bytes)
    },
    // the page loads again; under the installable build the newly activated worker serves it
    restart: () => window.location.reload(),
    openUrl(url) {
      if (!/^https?:\/\//i.test(url)) return
      window.open(url, '_blank', 'noopener')
    },
  }
}
