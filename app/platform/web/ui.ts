/**
 * Overlays on Vant. Each kind is one app-wide overlay: a later one replaces an
 * earlier one of its kind. The loading indicator and the toast share one
 * place on the screen: showing either closes the other, so a toast never sits
 * on top of a spinner; hiding one leaves the other alone.
 * The picture viewer and the action sheet load with their first use: the
 * first screens never show them.
 */
import { nextTick } from 'vue'
import { showDialog, showLoadingToast, showToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions, Ui } from '../types'
import type { SheetHost } from './sheet'

const TOAST_TYPES: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}

/**
 * Vant names its dialog by pointing aria-labelledby at the title's text rather
 * than at an element; the open dialog is named by its title (or its message) instead.
 */
function nameOpenDialog(name: string): void {
  void nextTick(() => {
    const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')
    const open = dialogs[dialogs.length - 1]
    if (!open) return
    open.removeAttribute('aria-labelledby')
    open.setAttribute('aria-label', name)
  })
}

/**
 * Vant shows a toast or the loading indicator as a dialog without a name; they
 * are passing notes, announced as a status rather than taking focus as a dialog.
 */
function markOpenToast(): void {
  void nextTick(() => {
    const toasts = document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')
    for (const toast of toasts) {
      toast.setAttribute('role', 'status')
      toast.removeAttribute('tabindex')
    }
  })
}

export class WebUi implements Ui {
  /** the toast or the loading indicator showing, whichever came last */
  private indicator: { kind: 'toast' | 'loading'; handle: ToastWrapperInstance } | undefined
  private pendingModal: ((result: ModalResult) => void) | undefined
  private host: Promise<SheetHost> | undefined

  constructor() {
    allowMultipleToast(true)
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    // Vant reuses one dialog; the replaced dialog answers as cancelled
    this.pendingModal?.({ confirm: false, cancel: true })
    return new Promise((resolve) => {
      const settle = (result: ModalResult): void => {
        if (this.pendingModal !== settle) return
        this.pendingModal = undefined
        resolve(result)
      }
      this.pendingModal = settle
      showDialog({
        title: options.title || undefined,
        message: options.content ?? '',
        showCancelButton: options.showCancel ?? true,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#1768c9',
      }).then(
        () => settle({ confirm: true, cancel: false }),
        () => settle({ confirm: false, cancel: true }),
      )
      nameOpenDialog(options.title || options.content || '提示')
    })
  }

  showToast(options: ToastOptions): void {
    this.closeIndicator()
    const handle = showToast({
      message: options.title,
      type: TOAST_TYPES[options.icon ?? 'none'],
      duration: options.duration ?? 1500,
      forbidClick: options.mask ?? false,
    })
    this.indicator = { kind: 'toast', handle }
    markOpenToast()
  }

  hideToast(): void {
    if (this.indicator?.kind === 'toast') this.closeIndicator()
  }

  showLoading(options: LoadingOptions = {}): void {
    this.closeIndicator()
    const handle = showLoadingToast({ message: options.title ?? '', forbidClick: options.mask ?? false, duration: 0 })
    this.indicator = { kind: 'loading', handle }
    markOpenToast()
  }

  hideLoading(): void {
    if (this.indicator?.kind === 'loading') this.closeIndicator()
  }

  showActionSheet(options: ActionSheetOptions): Promise<number> {
    return this.sheetHost().then((host) => host.showActionSheet(options))
  }

  showExplainOverlay(title: string, content: string): void {
    void this.sheetHost().then((host) => host.showExplain(title, content))
  }

  hideExplainOverlay(): void {
    void this.host?.then((host) => host.hideExplain())
  }

  previewImage(options: { urls: string[]; current?: number; indicator?: 'number' | 'default'; loop?: boolean }): void {
    import('./preview')
      .then(({ showPreview }) => showPreview(options))
      .catch((error: unknown) => console.error('图片预览加载失败:', error))
  }

  private closeIndicator(): void {
    this.indicator?.handle.close()
    this.indicator = undefined
  }

  /** the action sheet and the permission explanation layer live in a small app of their own, made at first use */
  private sheetHost(): Promise<SheetHost> {
    this.host ??= import('./sheet').then(({ mountSheetHost }) => mountSheetHost())
    return this.host
  }
}
