/*
 * Runs the download and album helpers against a fake platform and checks what reached it:
 * addresses, opened documents, previews, saved pictures, toasts and log lines. A fresh fake is
 * installed before each test, so scripted results and recorded calls do not carry over. Failures
 * are scripted by replacing the fake's result functions before the call. The two groups report
 * differently: downloadAndOpen rejects when the fetch fails, while saveImageToAlbum resolves and
 * leaves the message to a toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform'
import { downloadAndOpen, fileTypeOf, opensAsImage, saveImageToAlbum, stampedUrl } from './download'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

/**
 * Plain log calls do not count here, so an empty list means that nothing went through logError.
 */
const errorLines = () => fake.logLines.filter((l) => l.level === 'error').map((l) => l.message)

describe('downloadAndOpen', () => {
  it.each([
    ['https://f.test/a.docx', 'https://f.test/a.docx?t=1700000000000'],
    ['https://f.test/a.docx?token=abc', 'https://f.test/a.docx?token=abc&t=1700000000000'],
    ['https://f.test/a?x=1&y=2', 'https://f.test/a?x=1&y=2&t=1700000000000'],
  ])('stamps %s as %s', (url, stamped) => {
    expect(stampedUrl(url, 1700000000000)).toBe(stamped)
  })

  it.each([
    ['rules.pdf', 'pdf', false],
    ['chart.png', 'png', true],
    ['a.b.jpeg', 'jpeg', true],
    ['anim.gif', 'gif', true],
    ['photo.JPG', 'JPG', false],
    ['notes', 'docx', false],
    ['notes.', 'docx', false],
    ['', 'docx', false],
    [undefined, 'docx', false],
  ])('%j opens as type %s (image preview: %s)', (name, type, image) => {
    // The case of the ending is kept, so "JPG" misses the lower-case picture set and would go to
    // the document viewer. In "notes." the dot is the last character, which leaves no ending and
    // gives "docx".
    expect(fileTypeOf(name)).toBe(type)
    expect(opensAsImage(fileTypeOf(name))).toBe(image)
  })

  it('requests the stamped address once and hands a document to the viewer with its type and name', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1234)
    await downloadAndOpen('https://f.test/files/x?sig=1.a', '制度.pdf')
    // Restored before the expectations, so that a failing one does not leave the clock mocked.
    vi.restoreAllMocks()
    expect(fake.downloads).toEqual(['https://f.test/files/x?sig=1.a&t=1234'])
    // The type comes from the file name: the address has a dot too, in "sig=1.a", but it plays no
    // part.
    expect(fake.openedDocuments).toEqual([{ filePath: 'blob:fake/https://f.test/files/x?sig=1.a&t=1234', fileType: 'pdf', fileName: '制度.pdf' }])
    expect(fake.previews).toEqual([])
  })

  it('shows a picture in the image preview as the only image', async () => {
    await downloadAndOpen('https://f.test/chart.png', 'chart.png')
    expect(fake.previews).toHaveLength(1)
    expect(fake.previews[0].urls).toHaveLength(1)
    expect(fake.openedDocuments).toEqual([])
  })

  it('rejects a status other than 200 with the status in the message and opens nothing', async () => {
    // The download itself resolves here, so the rejection comes from the status check after the
    // try block, which logs no error.
    fake.downloadResult = () => Promise.resolve({ statusCode: 404, tempFilePath: 'blob:x' })
    await expect(downloadAndOpen('https://f.test/a', 'a.docx')).rejects.toThrow('下载失败，状态码：404')
    expect(fake.openedDocuments).toEqual([])
    expect(errorLines()).toEqual([])
  })

  it('logs and passes on a transfer failure', async () => {
    const failure = { errMsg: 'downloadFile:fail timeout' }
    fake.downloadResult = () => Promise.reject(failure)
    // toBe compares identity: the caught object is thrown on as it is, not wrapped in an Error.
    await expect(downloadAndOpen('https://f.test/a', 'a.docx')).rejects.toBe(failure)
    expect(errorLines()).toEqual(['APP下载失败'])
  })

  it('still resolves when the viewer cannot show the file', async () => {
    fake.openDocumentResult = () => Promise.reject(new Error('no viewer'))
    await expect(downloadAndOpen('https://f.test/a', 'a.xyz')).resolves.toBeUndefined()
  })
})

describe('saveImageToAlbum', () => {
  it('writes a data address, even of a JPEG, as a temp .png and saves it', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(555)
    await saveImageToAlbum('data:image/jpeg;base64,/9j/4AAQ', 'poster.jpg')
    vi.restoreAllMocks()
    // The data is what follows the first comma. The .png ending is fixed; "poster.jpg" is used in
    // the album call instead.
    expect(fake.writtenFiles).toEqual([{ fileName: 'temp_555.png', base64: '/9j/4AAQ' }])
    expect(fake.savedImages).toEqual(['fake-user-data/temp_555.png'])
    expect(fake.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' })
    expect(fake.logLines[0]).toMatchObject({ message: '当前平台为：', values: ['app'] })
  })

  it.each([
    ['a failed write', () => (fake.writeFileResult = () => Promise.reject(new Error('disk full'))), 'data:image/png;base64,AAAA', '保存失败', '写入临时文件失败:'],
    ['a refused album', () => (fake.saveImageResult = () => Promise.reject(new Error('denied'))), '/local/p.png', '保存失败，请检查相册权限', '保存失败:'],
    ['a failed remote download', () => (fake.downloadResult = () => Promise.reject({ errMsg: 'timeout' })), 'https://img.test/p.png', '下载失败：timeout', '下载失败:'],
  ])('reports %s', async (_, script, source, toast, logLine) => {
    // Called inside the test because the table is built before beforeEach has assigned the fake.
    script()
    await saveImageToAlbum(source)
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect(errorLines()).toEqual([logLine])
  })

  it('saves a remote picture fetched with 200 and shows nothing for another status', async () => {
    await saveImageToAlbum('https://img.test/p.png')
    expect(fake.savedImages).toEqual(['blob:fake/https://img.test/p.png'])
    fake.downloadResult = () => Promise.resolve({ statusCode: 403, tempFilePath: 'blob:x' })
    // Drops the success toast of the first save, so the empty list below speaks for the 403 alone.
    fake.toasts = []
    await saveImageToAlbum('https://img.test/q.png')
    expect(fake.savedImages).toHaveLength(1)
    expect(fake.toasts).toEqual([])
  })

  it('saves a local path as it is', async () => {
    await saveImageToAlbum('_doc/poster.png')
    expect(fake.downloads).toEqual([])
    expect(fake.savedImages).toEqual(['_doc/poster.png'])
  })
})
