/*
 * Checks what an upload returns, when its busy flag and the loading overlay turn on and off, and
 * which toast ends it. Replies are set through the fake's onUpload, as a value, an error or a
 * function that answers per file. The failures tested here end in a returned value instead of a
 * rejection, so callers have to look at the result.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'

import { installFakePlatform, type FakePlatform } from '@/platform/testing'
import { TransportError } from '@/platform/http'
import { useSessionStore } from '@/store'

import { uploadFile, uploadFiles } from './upload'

let fake: FakePlatform
const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' })

beforeEach(() => {
  fake = installFakePlatform()
})

describe('uploadFile', () => {
  // Reply bodies are JSON text, not objects, which is why a body that does not parse has its own
  // row. Failures without a usable message fall back to 上传失败, in the result and in the toast
  // alike.
  it.each<
    [string, Parameters<FakePlatform['http']['onUpload']>[0], unknown, { title: string; icon: string }]
  >([
    [
      'fullurl first',
      {
        data: JSON.stringify({ code: 1, data: { url: '/uploads/a.png', fullurl: 'http://h/uploads/a.png' } }),
      },
      { ok: true, url: 'http://h/uploads/a.png' },
      { title: '上传成功', icon: 'success' },
    ],
    [
      'url when there is no fullurl',
      { data: JSON.stringify({ code: '1', data: { url: '/uploads/a.png' } }) },
      { ok: true, url: '/uploads/a.png' },
      { title: '上传成功', icon: 'success' },
    ],
    [
      'the service message',
      { data: JSON.stringify({ code: 0, msg: '文件类型不支持', data: null }) },
      { ok: false, msg: '文件类型不支持' },
      { title: '文件类型不支持', icon: 'none' },
    ],
    [
      'a refusal without message',
      { statusCode: 413, data: JSON.stringify({ code: 0, msg: '' }) },
      { ok: false, msg: '上传失败' },
      { title: '上传失败', icon: 'none' },
    ],
    ['an empty body', { data: '' }, { ok: false, msg: '上传失败' }, { title: '上传失败', icon: 'none' }],
    [
      'a body that does not parse',
      { data: '<html>' },
      { ok: false, msg: '上传失败' },
      { title: '上传失败', icon: 'none' },
    ],
    [
      'a transport failure',
      new TransportError('uploadFile:fail'),
      { ok: false, msg: '上传失败' },
      { title: '上传失败', icon: 'none' },
    ],
  ])('%s', async (_name, reply, outcome, toast) => {
    fake.http.onUpload(reply)
    const uploading = ref(false)
    // Not awaited yet: the flag and the overlay must already be on when the call returns, before
    // any reply.
    const pending = uploadFile(picture, uploading)
    expect([uploading.value, fake.ui.loading.visible, fake.ui.loading.title]).toEqual([
      true,
      true,
      '上传中...',
    ])
    expect(await pending).toEqual(outcome)
    expect([uploading.value, fake.ui.loading.visible]).toEqual([false, false])
    expect(fake.ui.toasts).toEqual([toast])
  })

  // A logged-out upload sends an empty token header, where the request clients leave the header
  // out.
  it('sends the file in the field "file" with the token header, empty when logged out', async () => {
    await uploadFile(picture)
    useSessionStore().setUserInfo({ token: 'tok', userInfo: {} })
    await uploadFile(picture)
    expect(
      fake.http.uploads.map((u) => [u.url.endsWith('/api/common/upload'), u.name, u.file, u.header]),
    ).toEqual([
      [true, 'file', picture, { token: '' }],
      [true, 'file', picture, { token: 'tok' }],
    ])
  })
})

describe('uploadFiles', () => {
  const named = (name: string) => ({ file: new File([name], `${name}.png`), fileName: `${name}.png` })
  const stored = (name: string) => JSON.stringify({ code: 1, data: { url: `/uploads/${name}.png` } })

  it('sends all at once and keeps busy until the last has ended; the stored ones come back in order', async () => {
    // Keeps one resolver per file name, so the test decides in which order the uploads are
    // answered.
    const answers = new Map<string, (data: string) => void>()
    fake.http.onUpload(
      (upload) =>
        new Promise((resolve) => answers.set((upload.file as File).name, (data) => resolve({ data }))),
    )
    const uploading = ref(false)
    const pending = uploadFiles([named('a'), named('b'), named('c')], uploading)
    // Nothing has been answered yet, so three recorded uploads prove that none waits for another.
    await Promise.resolve()
    expect(fake.http.uploads).toHaveLength(3)
    answers.get('c.png')!(stored('c'))
    answers.get('a.png')!(JSON.stringify({ code: 0, msg: '只能上传 PNG、JPG、GIF 或 WebP 图片' }))
    // A timer runs after the queued promise callbacks, so a batch that ended too early would show
    // up here.
    await new Promise((r) => setTimeout(r, 0))
    // one has not answered yet: still busy, nothing said
    expect([uploading.value, fake.ui.loading.visible, fake.ui.toasts]).toEqual([true, true, []])
    answers.get('b.png')!(stored('b'))
    // The answers came as c, a, b, but the result follows the input order: a was refused and is
    // left out, giving b, c. The one toast is the refusal's message, though two files were stored.
    expect(await pending).toEqual(['/uploads/b.png', '/uploads/c.png'])
    expect([uploading.value, fake.ui.loading.visible]).toEqual([false, false])
    expect(fake.ui.toasts).toEqual([{ title: '只能上传 PNG、JPG、GIF 或 WebP 图片', icon: 'none' }])
  })

  it('says "上传成功" once when every picture was stored', async () => {
    fake.http.onUpload((upload) => ({ data: stored((upload.file as File).name.replace('.png', '')) }))
    expect(await uploadFiles([named('a'), named('b')])).toEqual(['/uploads/a.png', '/uploads/b.png'])
    expect(fake.ui.toasts).toEqual([{ title: '上传成功', icon: 'success' }])
  })
})
