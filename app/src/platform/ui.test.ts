/*
 * Runs the browser driver against the test document and checks what it draws. Calls go through the
 * exported functions of `./ui`; `settle` lets Vue and timers catch up before the DOM is read, and
 * the body is emptied after each test.
 */
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

import UiHost from './page-stack/UiHost.vue'
import { hideLoading, setUiDriver, showLoading, showModal, showToast } from './ui'

// The browser implementation, drawn into the test document.
async function settle() {
  // Chained reactive updates can need several ticks; the zero timeout then lets already due timers
  // run.
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the browser ui', () => {
  // With no driver set, the next call builds the browser one, which both tests then share.
  setUiDriver(undefined)

  it('keeps the loading overlay and a toast apart: neither cancels the other', async () => {
    const host = mount(UiHost, { global: { plugins: [Vant] }, attachTo: document.body })
    showLoading()
    showToast({ title: '已复制' })
    await settle()
    expect(document.querySelector('.q-loading')).not.toBeNull()
    expect(document.querySelector('.van-toast')?.textContent).toContain('已复制')
    hideLoading()
    await settle()
    expect(document.querySelector('.q-loading')).toBeNull()
    // Holds only while the toast's default 1500 ms has not run out.
    expect(document.querySelector('.van-toast')?.textContent).toContain('已复制')
    showLoading({ title: '上传中...' })
    await settle()
    expect(document.querySelector('.q-loading')?.textContent).toContain('上传中...')
    host.unmount()
  })

  it('shows modals one after another and answers each', async () => {
    const first = showModal({ title: '提示', content: '第一', showCancel: false })
    const second = showModal({ content: '第二' })
    // the dialog's code arrives with the first modal
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')).not.toBeNull())
    await settle()
    // The second call is already made, but its dialog is chained behind the first one's answer.
    expect(document.querySelectorAll('.van-dialog__message')).toHaveLength(1)
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('第一')
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    expect(await first).toEqual({ confirm: true, cancel: false })
    await settle()
    expect([...document.querySelectorAll('.van-dialog__message')].map((el) => el.textContent)).toContain(
      '第二',
    )
    // Vant rejects on cancel; the driver turns that into a result, so the await resolves.
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    expect(await second).toEqual({ confirm: false, cancel: true })
  })
})
