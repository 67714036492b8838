/**
 * The upload convention for pictures: multipart to the upload endpoint with the token header, the
 * "上传中..." overlay while it runs, and a toast for the outcome.
 */
import type { Ref } from 'vue'

import { chooseImage } from '@/platform/device'
import { upload } from '@/platform/http'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { useSessionStore } from '@/store'

import { AppConfig } from '../config'

export const UPLOAD_PATH = '/api/common/upload'

export type UploadOutcome = { ok: true; url: string } | { ok: false; msg: string }

/**
 * Uploads `file`; resolves (never rejects) with the file's URL (`fullurl`, else `url`) or the failure
 * text that was shown. `uploading` is set while it runs.
 */
export async function uploadFile(
  file: Blob,
  uploading?: Ref<boolean>,
  fileName?: string,
): Promise<UploadOutcome> {
  showLoading({ title: '上传中...' })
  if (uploading) uploading.value = true
  let outcome: UploadOutcome
  try {
    const res = await upload({
      url: AppConfig.baseUrl + UPLOAD_PATH,
      file,
      name: 'file',
      fileName,
      header: { token: useSessionStore().token || '' },
    })
    outcome = readUploadReply(res.data)
  } catch {
    outcome = { ok: false, msg: '上传失败' }
  } finally {
    if (uploading) uploading.value = false
    hideLoading()
  }
  if (outcome.ok) showToast({ title: '上传成功', icon: 'success' })
  else showToast({ title: outcome.msg, icon: 'none' })
  return outcome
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
