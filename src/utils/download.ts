import { platform, log, logError } from '@/platform'
import { APP_CONFIG } from '@/app/config'

// Fetching a file and showing it: pictures in the image preview, everything
// else in the document viewer; and saving a picture to the photo album. The
// module keeps no state; callers show their own confirmation, indicator and
// success message.

const SOURCE = 'utils/download'
const IMAGE_TYPES = new Set(['jpg', 'jpeg', 'png', 'gif'])

/** The address with the millisecond stamp `t` that makes every request unique. */
export function stampedUrl(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`
}

/** The file type: the text after the last "."; "docx" when there is none or it is empty. */
export function fileTypeOf(filename: string | null | undefined): string {
  if (!filename) return 'docx'
  const dot = filename.lastIndexOf('.')
  if (dot === -1 || dot === filename.length - 1) return 'docx'
  return filename.slice(dot + 1)
}

/** Only the exact lower-case picture types open in the image preview. */
export function opensAsImage(fileType: string): boolean {
  return IMAGE_TYPES.has(fileType)
}

/**
 * Downloads `url` and hands the file to the image preview or the document
 * viewer. Resolves once it was handed over (whether the viewer managed to
 * show it or not); rejects when the file could not be fetched.
 */
export async function downloadAndOpen(url: string, filename?: string | null): Promise<void> {
  let result
  try {
    result = await platform.files.download(stampedUrl(url), { timeout: APP_CONFIG.downloadTimeout })
  } catch (failure) {
    logError(SOURCE, 'APP下载失败', failure)
    throw failure
  }
  if (result.statusCode !== 200) throw new Error(`下载失败，状态码：${result.statusCode}`)

  const fileType = fileTypeOf(filename)
  try {
    if (opensAsImage(fileType)) {
      platform.files.previewImage([result.tempFilePath], result.tempFilePath)
    } else {
      await platform.files.openDocument(result.tempFilePath, { fileType, fileName: filename ?? undefined })
    }
  } catch (err) {
    // the file arrived; a viewer that cannot show it is not a failed download
    log(SOURCE, 'open file failed', err)
  }
}

function reasonOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  if (failure && typeof failure === 'object') {
    const f = failure as { message?: unknown; errMsg?: unknown }
    if (typeof f.message === 'string') return f.message
    if (typeof f.errMsg === 'string') return f.errMsg
  }
  return String(failure)
}

async function saveFile(filePath: string, filename: string): Promise<void> {
  try {
    await platform.files.saveImageToAlbum(filePath, filename)
    platform.ui.toast({ title: '保存成功', icon: 'success' })
  } catch (err) {
    logError(SOURCE, '保存失败:', err)
    platform.ui.toast({ title: '保存失败，请检查相册权限', icon: 'none' })
  }
}

/**
 * Saves a picture to the photo album: a data address, a web address or a
 * local file path. Reports every outcome itself; the returned promise never
 * rejects.
 */
export async function saveImageToAlbum(source: string, filename = 'image.png'): Promise<void> {
  log(SOURCE, '当前平台为：', 'app')
  if (source.startsWith('data:')) {
    const base64 = source.slice(source.indexOf(',') + 1)
    let path: string
    try {
      path = await platform.files.writeBase64File(`temp_${Date.now()}.png`, base64)
    } catch (err) {
      logError(SOURCE, '写入临时文件失败:', err)
      platform.ui.toast({ title: '保存失败', icon: 'none' })
      return
    }
    return saveFile(path, filename)
  }
  if (source.startsWith('http')) {
    let result
    try {
      result = await platform.files.download(source, { timeout: APP_CONFIG.downloadTimeout })
    } catch (err) {
      logError(SOURCE, '下载失败:', err)
      platform.ui.toast({ title: `下载失败：${reasonOf(err)}`, icon: 'none' })
      return
    }
    if (result.statusCode === 200) return saveFile(result.tempFilePath, filename)
    return
  }
  return saveFile(source, filename)
}
