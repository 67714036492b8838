/**
 * The upload convention for pictures: multipart to the upload endpoint with the token header, the
 * "上传中..." overlay while it runs, and a toast for the outcome. Several pictures picked at once go
 * together (`uploadFiles`): one overlay and one `uploading` until the last has ended, and one toast.
 */
import type { Ref } from 'vue'

import { chooseImage } from '@/platform/device'
import { upload } from '@/platform/http'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { useSessionStore } from '@/store'

import { AppConfig } from '../config'

export const UPLOAD_PATH = '/api/common/upload'

export type UploadOutcome = { ok: true; url: string } | { ok: false; msg: string }

/** Sends one file to the upload endpoint; resolves (never rejects) with its outcome, and shows nothing. */
async function send(file: Blob, fileName?: string): Promise<UploadOutcome> {
  try {
    const res = await upload({
      url: AppConfig.baseUrl + UPLOAD_PATH,
      file,
      name: 'file',
      fileName,
      header: { token: useSessionStore().token || '' },
    })
    return readUploadReply(res.data)
  } catch {
    return { ok: false, msg: '上传失败' }
  }
}

/**
 * Uploads `file`; resolves (never rejects) with the file's URL (`fullurl`, else `url`) or the failure
 * text that was shown. `uploading` is set while it runs.
 */
export async function uploadFile(
  file: Blob,
  uploading?: Ref<boolean>,
  fileName?: string,
): Promise<UploadOutcome> {
  const [outcome] = await uploadAll([{ file, fileName }], uploading)
  return outcome!
}

/**
 * Uploads several pictures at the same time; resolves (never rejects) with the URLs of those that were
 * stored, in the order given. The overlay and `uploading` last until every upload has ended, so that
 * the screen cannot pick more meanwhile; then "上传成功", or the failure text of the first that failed
 * (the others that succeeded are kept all the same).
 */
export async function uploadFiles(
  files: ReadonlyArray<{ file: Blob; fileName?: string }>,
  uploading?: Ref<boolean>,
): Promise<string[]> {
  const outcomes = await uploadAll(files, uploading)
  return outcomes.flatMap((outcome) => (outcome.ok ? [outcome.url] : []))
}

async function uploadAll(
  files: ReadonlyArray<{ file: Blob; fileName?: string }>,
  uploading?: Ref<boolean>,
): Promise<UploadOutcome[]> {
  showLoading({ title: '上传中...' })
  if (uploading) uploading.value = true
  let outcomes: UploadOutcome[]
  try {
    outcomes = await Promise.all(files.map(({ file, fileName }) => send(file, fileName)))
  } finally {
    if (uploading) uploading.value = false
    hideLoading()
  }
  const failed = outcomes.find((outcome) => !outcome.ok)
  if (failed && !failed.ok) showToast({ title: failed.msg, icon: 'none' })
  else showToast({ title: '上传成功', icon: 'success' })
  return outcomes
}

/**
 * One picture the user picks from the album or the camera, uploaded: its URL, or undefined when nothing
 * was picked (only logged) or the upload failed (already toasted). Does nothing while `uploading`.
 */
export async function pickAndUpload(uploading: Ref<boolean>, what: string): Promise<string | undefined> {
  if (uploading.value) return undefined
  let picked
  try {
    picked = await chooseImage({ count: 1, sourceType: ['album', 'camera'] })
  } catch (err) {
    console.info(`[common/request/upload.ts] 未选择${what}`, (err as { errMsg?: string })?.errMsg ?? '')
    return undefined
  }
  const file = picked[0]?.file
  if (!file) return undefined
  const outcome = await uploadFile(file, uploading, (file as File).name)
  return outcome.ok ? outcome.url : undefined
}

/** The outcome of an upload reply body (text). */
export function readUploadReply(text: string): UploadOutcome {
  let body: any
  try {
    body = text === '' || text === undefined || text === null ? {} : JSON.parse(text)
  } catch {
    return { ok: false, msg: '上传失败' }
  }
  if (typeof body !== 'object' || body === null) return { ok: false, msg: '上传失败' }
  if (Number(body.code) === 1) {
    const data = body.data ?? {}
    return { ok: true, url: String(data.fullurl || data.url || '') }
  }
  return { ok: false, msg: body.msg ? String(body.msg) : '上传失败' }
}
