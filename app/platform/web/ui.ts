/**
 * Overlays on Vant. Each kind is one app-wide overlay: a later one replaces an
 * earlier one of its kind. The loading indicator and the toast are separate
 * Vant toasts, so hiding one never hides the other.
 */
import { createApp, h, reactive } from 'vue'
import { ActionSheet, showDialog, showImagePreview, showLoadingToast, showToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import { cancelled } from '../errors'
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions, Ui } from '../types'

const TOAST_TYPES: Record<ToastIcon, 'success' | 'fail' | 'loading' | 'text'> = {
  success: 'success',
  error: 'fail',
  loading: 'loading',
  none: 'text',
}

interface SheetState {
  show: boolean
  title: string
  items: string[]
  settle: ((index: number) => void) | undefined
}

interface ExplainState {
  show: boolean
  title: string
  content: string
}

export class WebUi implements Ui {
  private toastHandle: ToastWrapperInstance | undefined
  private loadingHandle: ToastWrapperInstance | undefined
  private pendingModal: ((result: ModalResult) => void) | undefined
  private readonly sheet = reactive<SheetState>({ show: false, title: '', items: [], settle: undefined })
  private readonly explain = reactive<ExplainState>({ show: false, title: '', content: '' })
  private hostMounted = false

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
        confirmButtonColor: '#1989fa',
      }).then(
        () => settle({ confirm: true, cancel: false }),
        () => settle({ confirm: false, cancel: true }),
      )
    })
  }

  showToast(options: ToastOptions): void {
    this.hideToast()
    this.toastHandle = showToast({
      message: options.title,
      type: TOAST_TYPES[options.icon ?? 'none'],
      duration: options.duration ?? 1500,
      forbidClick: options.mask ?? false,
    })
  }

  hideToast(): void {
    this.toastHandle?.close()
    this.toastHandle = undefined
  }

  showLoading(options: LoadingOptions = {}): void {
    this.loadingHandle?.close()
    this.loadingHandle = showLoadingToast({ message: options.title ?? '', forbidClick: options.mask ?? false, duration: 0 })
  }

  hideLoading(): void {
    this.loadingHandle?.close()
    this.loadingHandle = undefined
  }

  showActionSheet(options: ActionSheetOptions): Promise<number> {
    this.mountHost()
    this.sheet.settle?.(-1)
    return new Promise((resolve, reject) => {
      const settle = (index: number): void => {
        if (this.sheet.settle !== settle) return
        this.sheet.settle = undefined
        this.sheet.show = false
        if (index < 0) reject(cancelled('action sheet'))
        else resolve(index)
      }
      Object.assign(this.sheet, { show: true, title: options.title ?? '', items: [...options.itemList], settle })
    })
  }

  showExplainOverlay(title: string, content: string): void {
    this.mountHost()
    Object.assign(this.explain, { show: true, title, content })
  }

  hideExplainOverlay(): void {
    this.explain.show = false
  }

  previewImage(options: { urls: string[]; current?: number; indicator?: 'number' | 'default'; loop?: boolean }): void {
    showImagePreview({
      images: options.urls,
      startPosition: options.current ?? 0,
      loop: options.loop ?? true,
      showIndex: options.indicator !== 'default',
    })
  }

  /** the action sheet and the permission explanation layer live in a small app of their own */
  private mountHost(): void {
    if (this.hostMounted) return
    this.hostMounted = true
    const sheet = this.sheet
    const explain = this.explain
    const container = document.createElement('div')
    document.body.append(container)
    createApp({
      render: () => [
        h(ActionSheet, {
          show: sheet.show,
          title: sheet.title || undefined,
          actions: sheet.items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: false,
          onSelect: (_action: unknown, index: number) => sheet.settle?.(index),
          onCancel: () => sheet.settle?.(-1),
          'onUpdate:show': (show: boolean) => {
            if (!show) sheet.settle?.(-1)
          },
        }),
        explain.show
          ? h('div', { class: 'tb-explain' }, [
              h('div', { class: 'tb-explain__box' }, [h('div', { class: 'tb-explain__title' }, explain.title), h('div', { class: 'tb-explain__content' }, explain.content)]),
            ])
          : null,
      ],
    }).mount(container)
    const style = document.createElement('style')
    style.textContent = `
.tb-explain { position: fixed; inset: 0; z-index: 3000; background: rgba(0, 0, 0, 0.4); }
.tb-explain__box { position: absolute; top: 50px; left: 5%; width: 90%; height: 100px; box-sizing: border-box;
  padding: 12px 16px; background: #fff; border-radius: 8px; overflow: hidden; }
.tb-explain__title { font-size: 16px; font-weight: bold; color: #333; margin-bottom: 8px; }
.tb-explain__content { font-size: 13px; color: #888; line-height: 1.4; }`
    document.head.append(style)
  }
}
