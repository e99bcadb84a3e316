/*
 * Records overlays in fields instead of drawing them, so a test can read what would show and
 * answer it. Each show method fills in defaults, stores the overlay in the field of its kind and
 * adds an entry to the shared history. For a dialog or an action sheet the field also holds the
 * functions that settle the caller's promise, until a test answers or a later overlay of the same
 * kind takes its place. The readers return copies, so changing a result leaves the stored state
 * alone.
 */
import { cancelled } from '../errors'
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastIcon, ToastOptions, Ui } from '../types'

export interface ShownDialog {
  title: string
  content: string
  confirmText: string
  cancelText: string
  showCancel: boolean
}
export interface ShownToast {
  title: string
  icon: ToastIcon
  duration: number
  mask: boolean
}
export interface ShownLoading {
  title: string
  mask: boolean
}
export interface ShownActionSheet {
  title: string
  itemList: string[]
}
export interface ShownExplain {
  title: string
  content: string
}
export interface ShownPreview {
  urls: string[]
  current: number
}

/** every overlay shown, oldest first (toasts vanish, this log keeps them) */
export type UiEvent =
  | ({ kind: 'dialog' } & ShownDialog)
  | ({ kind: 'toast' } & ShownToast)
  | ({ kind: 'loading' } & ShownLoading)
  | ({ kind: 'actionSheet' } & ShownActionSheet)
  | ({ kind: 'explain' } & ShownExplain)
  | ({ kind: 'preview' } & ShownPreview)

/**
 * Overlays in memory: each kind shows at most one at a time, a later one
 * replaces an earlier one; the toast and the loading indicator count as one kind. A toast goes away after its duration on the
 * (fake) clock. Tests read what shows and answer dialogs and sheets.
 */
export class MemoryUi implements Ui {
  readonly history: UiEvent[] = []
  private shownDialog: { shown: ShownDialog; resolve: (result: ModalResult) => void } | undefined
  private shownToast: { shown: ShownToast; timer: ReturnType<typeof setTimeout> } | undefined
  private shownLoading: ShownLoading | undefined
  private shownSheet: { shown: ShownActionSheet; resolve: (index: number) => void; reject: (error: Error) => void } | undefined
  private shownExplain: ShownExplain | undefined
  private shownPreview: ShownPreview | undefined

  // ------------------------------------------------------------ Ui

  showModal(options: ModalOptions): Promise<ModalResult> {
    // A replaced dialog is settled as cancelled; answerDialog reaches only the newest one, so the
    // earlier caller would otherwise wait forever.
    this.shownDialog?.resolve({ confirm: false, cancel: true })
    const shown: ShownDialog = {
      title: options.title ?? '',
      content: options.content ?? '',
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      showCancel: options.showCancel ?? true,
    }
    this.history.push({ kind: 'dialog', ...shown })
    // The promise body runs at once, so dialog() already finds the new dialog when showModal
    // returns, before anything is awaited.
    return new Promise((resolve) => {
      this.shownDialog = { shown, resolve }
    })
  }

  showToast(options: ToastOptions): void {
    this.hideToast()
    // the toast and the loading indicator share one place: the later replaces the earlier
    this.shownLoading = undefined
    const shown: ShownToast = {
      title: options.title,
      icon: options.icon ?? 'none',
      duration: options.duration ?? 1500,
      mask: options.mask ?? false,
    }
    this.history.push({ kind: 'toast', ...shown })
    // With the default 1500, a toast shown at 0 and replaced at 1000 has its timer cleared, and
    // the new one lasts until 2500. The identity check keeps a timer from removing a toast that is
    // not its own.
    const timer = setTimeout(() => {
      if (this.shownToast?.timer === timer) this.shownToast = undefined
    }, shown.duration)
    this.shownToast = { shown, timer }
  }

  hideToast(): void {
    if (this.shownToast) clearTimeout(this.shownToast.timer)
    this.shownToast = undefined
  }

  /**
   * Loading has no timer: it stays until hideLoading runs or a toast takes its place.
   */
  showLoading(options: LoadingOptions = {}): void {
    this.hideToast()
    this.shownLoading = { title: options.title ?? '', mask: options.mask ?? false }
    this.history.push({ kind: 'loading', ...this.shownLoading })
  }

  hideLoading(): void {
    this.shownLoading = undefined
  }

  showActionSheet(options: ActionSheetOptions): Promise<number> {
    // A replaced sheet rejects with the same cancellation as a sheet closed by chooseAction(-1).
    this.shownSheet?.reject(cancelled('action sheet'))
    // The entries are copied, so a caller that changes its array later does not change the sheet.
    const shown: ShownActionSheet = { title: options.title ?? '', itemList: [...options.itemList] }
    this.history.push({ kind: 'actionSheet', ...shown })
    return new Promise((resolve, reject) => {
      this.shownSheet = { shown, resolve, reject }
    })
  }

  showExplainOverlay(title: string, content: string): void {
    this.shownExplain = { title, content }
    this.history.push({ kind: 'explain', title, content })
  }

  hideExplainOverlay(): void {
    this.shownExplain = undefined
  }

  previewImage(options: { urls: string[]; current?: number }): void {
    this.shownPreview = { urls: [...options.urls], current: options.current ?? 0 }
    this.history.push({ kind: 'preview', ...this.shownPreview })
  }

  // ------------------------------------------------------------ for tests

  dialog(): ShownDialog | undefined {
    return this.shownDialog && { ...this.shownDialog.shown }
  }

  /** presses the dialog's confirm (true) or cancel (false) button */
  answerDialog(confirm: boolean): void {
    const open = this.shownDialog
    if (!open) throw new Error(`answerDialog(${confirm}): no dialog is showing`)
    // Thrown before the field is cleared, so the dialog stays open and can still be answered with
    // true.
    if (!confirm && !open.shown.showCancel) throw new Error(`answerDialog(false): the dialog "${open.shown.content}" has no cancel button`)
    // Emptying the field makes a second answer throw, and leaves the next showModal nothing to
    // cancel.
    this.shownDialog = undefined
    open.resolve({ confirm, cancel: !confirm })
  }

  toast(): ShownToast | undefined {
    return this.shownToast && { ...this.shownToast.shown }
  }

  loading(): ShownLoading | undefined {
    return this.shownLoading && { ...this.shownLoading }
  }

  actionSheet(): ShownActionSheet | undefined {
    // The object spread alone would share the list, so the list is copied as well.
    return this.shownSheet && { ...this.shownSheet.shown, itemList: [...this.shownSheet.shown.itemList] }
  }

  /** picks entry `index` of the action sheet, or closes it without a choice (-1) */
  chooseAction(index: number): void {
    const open = this.shownSheet
    if (!open) throw new Error(`chooseAction(${index}): no action sheet is showing`)
    // With two entries, 0 and 1 pass and 2 throws, leaving the sheet open.
    if (index >= open.shown.itemList.length) throw new Error(`chooseAction(${index}): the sheet has ${open.shown.itemList.length} entries`)
    this.shownSheet = undefined
    // Closing a sheet rejects, while cancelling a dialog resolves with cancel set; callers have to
    // handle the two differently.
    if (index < 0) open.reject(cancelled('action sheet'))
    else open.resolve(index)
  }

  explain(): ShownExplain | undefined {
    return this.shownExplain && { ...this.shownExplain }
  }

  preview(): ShownPreview | undefined {
    return this.shownPreview && { ...this.shownPreview, urls: [...this.shownPreview.urls] }
  }

  closePreview(): void {
    this.shownPreview = undefined
  }

  /** the visible overlay texts, as a user reads them */
  texts(): string[] {
    const texts: string[] = []
    const dialog = this.dialog()
    if (dialog) texts.push(dialog.title, dialog.content, ...(dialog.showCancel ? [dialog.cancelText] : []), dialog.confirmText)
    const sheet = this.actionSheet()
    // The closing entry is not part of itemList, so it is added here; chooseAction(-1) stands for
    // pressing it.
    if (sheet) texts.push(sheet.title, ...sheet.itemList, '取消')
    const explain = this.explain()
    if (explain) texts.push(explain.title, explain.content)
    const loading = this.loading()
    if (loading) texts.push(loading.title)
    const toast = this.toast()
    if (toast) texts.push(toast.title)
    // Titles left out are stored as empty texts and dropped here: a dialog with only the content
    // "x" reads as "x", "取消", "确定".
    return texts.filter((text) => text !== '')
  }
}
