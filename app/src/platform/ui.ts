/**
 * Toasts, modal dialogs, the shared loading overlay and bottom action sheets.
 *
 * The loading overlay is drawn by the frame itself (UiHost.vue) rather than as a Vant loading toast:
 * Vant's toast is a singleton, so a loading toast and a message toast would cancel each other.
 */
import { closeToast, showToast as showVantToast } from 'vant/es/toast'
import 'vant/es/toast/style/index'
import { reactive } from 'vue'

export type ToastIcon = 'success' | 'none' | 'fail' | 'loading'

export interface ToastOptions {
  title: string
  /** 'success' carries the success mark; everything else shows text only unless stated */
  icon?: ToastIcon
  /** milliseconds, default 1500 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

export interface ActionSheetResult {
  tapIndex: number
}

export interface UiDriver {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  /** resolves with the tapped item; rejects when the sheet is dismissed */
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>
}

/** State drawn by UiHost.vue: the loading overlay and the action sheet. */
export const uiState = reactive({
  loading: { visible: false, title: '' },
  sheet: {
    visible: false,
    title: '',
    cancelText: '取消',
    items: [] as string[],
    settle: undefined as undefined | ((index: number) => void),
  },
})

/** Vant's dialog with its style, fetched for the first modal: most visits never show one. */
function loadDialog() {
  return Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]).then(
    ([dialog]) => dialog.showDialog,
  )
}

function browserDriver(): UiDriver {
  // Dialogs are one at a time: a second modal waits for the first to be answered.
  let modalChain: Promise<unknown> = Promise.resolve()

  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      showVantToast({
        message: title,
        type:
          icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
        duration,
        forbidClick: false,
        // above the loading overlay and dialogs
        zIndex: 3000,
      })
    },
    hideToast() {
      closeToast()
    },
    showModal(options) {
      const run = async (): Promise<ModalResult> => {
        const showCancel = options.showCancel ?? true
        const showDialog = await loadDialog()
        try {
          await showDialog({
            title: options.title || undefined,
            message: options.content,
            showCancelButton: showCancel,
            confirmButtonText: options.confirmText || '确定',
            cancelButtonText: options.cancelText || '取消',
          })
          return { confirm: true, cancel: false }
        } catch {
          return { confirm: false, cancel: true }
        }
      }
      const result = modalChain.then(run, run)
      modalChain = result
      return result
    },
    showLoading(options) {
      uiState.loading.title = options?.title ?? ''
      uiState.loading.visible = true
    },
    hideLoading() {
      uiState.loading.visible = false
    },
    showActionSheet({ itemList, title = '', cancelText = '取消' }) {
      uiState.sheet.settle?.(-1)
      return new Promise<ActionSheetResult>((resolve, reject) => {
        uiState.sheet.items = itemList
        uiState.sheet.title = title
        uiState.sheet.cancelText = cancelText
        uiState.sheet.visible = true
        uiState.sheet.settle = (index) => {
          uiState.sheet.visible = false
          uiState.sheet.settle = undefined
          if (index >= 0) resolve({ tapIndex: index })
          else
            reject(
              Object.assign(new Error('showActionSheet:fail cancel'), {
                errMsg: 'showActionSheet:fail cancel',
              }),
            )
        }
      })
    },
  }
}

let driver: UiDriver | undefined

function current(): UiDriver {
  return (driver ??= browserDriver())
}

/** Replaces the implementation (tests, native shells); returns the previous one. */
export function setUiDriver(next: UiDriver | undefined): UiDriver | undefined {
  const previous = driver
  driver = next
  return previous
}

export function showToast(options: ToastOptions): void {
  current().showToast(options)
}

export function hideToast(): void {
  current().hideToast()
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  return current().showModal(options)
}

/** Shows the one shared modal loading overlay; it blocks touches until `hideLoading`. */
export function showLoading(options?: LoadingOptions): void {
  current().showLoading(options)
}

export function hideLoading(): void {
  current().hideLoading()
}

export function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  return current().showActionSheet(options)
}
