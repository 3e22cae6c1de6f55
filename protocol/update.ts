// The update check and the web build's update package, shared by the client and the service.

/** POST /api/app/checkupdate: what the running app says about itself. */
export interface UpdateCheckBody {
  appId: string
  /** lower-case platform name: "android", "ios", ... */
  platform: string
  currentVersion: string
  currentVersionCode: number
  channel: string
  userId: number | null
  deviceInfo: { model: string; system: string; brand: string }
}

/** The `data` of the check's reply. */
export interface UpdateInfo {
  hasUpdate: boolean
  version?: string
  updateContent?: string
  forceUpdate?: boolean
  /** display text, a number followed by a unit: "1.2MB" */
  fileSize?: string
  /** seconds since the Unix epoch, as a number or numeric text */
  expireTime?: number | string
  downloadUrl?: string
  /** hexadecimal MD5 of the package */
  md5?: string
}

/** The version the built client reports, written by the build next to index.html. */
export interface BuildVersion {
  version: string
  versionCode: number
}

export const BUILD_VERSION_FILE = 'app-version.json'

/** `kind` of the package that describes one web build: its version and every file with its size and MD5. */
export const WEB_BUILD_PACKAGE_KIND = 'tavrin-web-build'

export interface WebBuildPackage extends BuildVersion {
  kind: typeof WEB_BUILD_PACKAGE_KIND
  files: { path: string; size: number; md5: string }[]
}
