import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { FilesFacility } from '../types'

const blobs = new Map<string, Blob>()

/**
 * The bytes of a file this module downloaded or wrote, read from the blob it keeps: the page's
 * content policy does not let it fetch its own blob: addresses.
 */
export async function readKeptFile(filePath: string): Promise<ArrayBuffer> {
  const kept = blobs.get(filePath)
  if (kept) return kept.arrayBuffer()
  const res = await fetch(filePath)
  return res.arrayBuffer()
}

function offerDownload(href: string, fileName?: string) {
  const a = document.createElement('a')
  a.href = href
  if (fileName) a.download = fileName
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

// A browser cannot hand a file to a system viewer: documents are offered to
// the browser (a PDF opens in a new tab, the rest download under their name),
// pictures are shown in the in-app preview or offered as a PNG download.
export function createWebFiles(): FilesFacility {
  return {
    async download(url, { timeout = 60000 } = {}) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeout)
      try {
        const res = await fetch(url, { signal: controller.signal })
        const blob = await res.blob()
        const tempFilePath = URL.createObjectURL(blob)
        blobs.set(tempFilePath, blob)
        return { statusCode: res.status, tempFilePath, blob }
      } catch (err) {
        throw { errMsg: `downloadFile:fail ${String((err as Error)?.message ?? err)}` }
      } finally {
        clearTimeout(timer)
      }
    },
    previewImage(urls, current) {
      showImagePreview({ images: urls, startPosition: Math.max(0, current ? urls.indexOf(current) : 0) })
    },
    async openDocument(filePath, { fileType, fileName }) {
      if (fileType === 'pdf') {
        // "noopener" would make window.open answer null even when the tab opened
        const win = window.open(filePath, '_blank')
        if (win) {
          win.opener = null
          return
        }
      }
      offerDownload(filePath, fileName)
    },
    async saveImageToAlbum(filePath, fileName = 'image.png') {
      offerDownload(filePath, fileName.endsWith('.png') ? fileName : `${fileName}.png`)
    },
    readFile: readKeptFile,
    async writeBase64File(fileName, base64) {
      const bytes = Uint8Array.from(atob(base64.replace(/\s+/g, '')), (c) => c.charCodeAt(0))
      const type = /\.png$/i.test(fileName) ? 'image/png' : 'application/octet-stream'
      const blob = new Blob([bytes], { type })
      const tempFilePath = URL.createObjectURL(blob)
      blobs.set(tempFilePath, blob)
      return tempFilePath
    },
  }
}
