/**
 * The action sheet and the permission explanation layer, in a small Vue app of
 * their own mounted at first use (a chunk of its own: the first screens show neither).
 * A later sheet replaces an earlier one, which answers as dismissed.
 */
import { createApp, h, reactive } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import { cancelled } from '../errors'
import type { ActionSheetOptions } from '../types'

/**
 * What the sheet on screen shows, and the way to answer its caller; settle is undefined while no
 * caller is waiting.
 */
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

export interface SheetHost {
  showActionSheet(options: ActionSheetOptions): Promise<number>
  showExplain(title: string, content: string): void
  hideExplain(): void
}

export function mountSheetHost(): SheetHost {
  const sheet = reactive<SheetState>({ show: false, title: '', items: [], settle: undefined })
  const explain = reactive<ExplainState>({ show: false, title: '', content: '' })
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
        // Choosing an item does not close the sheet by itself, because closeOnClickAction is off;
        // settle does that. A close reported ahead of the choice would answer -1 and lose the
        // index.
        onSelect: (_action: unknown, index: number) => sheet.settle?.(index),
        onCancel: () => sheet.settle?.(-1),
        'onUpdate:show': (show: boolean) => {
          // One dismissal can arrive both here and through onCancel. The first call clears settle,
          // so the second finds undefined and does nothing.
          if (!show) sheet.settle?.(-1)
        },
      }),
      explain.show
        ? h('div', { class: 'tb-explain', role: 'dialog', 'aria-label': explain.title }, [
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
.tb-explain__content { font-size: 13px; color: #646566; line-height: 1.4; }`
  document.head.append(style)

  return {
    showActionSheet(options) {
      // Answers the earlier caller before its state is overwritten; afterwards its settle could no
      // longer be reached and its promise would stay pending.
      sheet.settle?.(-1)
      return new Promise((resolve, reject) => {
        const settle = (index: number): void => {
          // Lets a promise be answered once, and only while its own sheet is current. The
          // comparison works because reactive() hands functions back unwrapped.
          if (sheet.settle !== settle) return
          sheet.settle = undefined
          sheet.show = false
          // Index 0 is the first item and a valid choice; only negative values mean dismissed.
          if (index < 0) reject(cancelled('action sheet'))
          else resolve(index)
        }
        // The list is copied, so a caller changing its array later does not alter the open sheet.
        Object.assign(sheet, { show: true, title: options.title ?? '', items: [...options.itemList], settle })
      })
    },
    showExplain(title, content) {
      Object.assign(explain, { show: true, title, content })
    },
    hideExplain() {
      explain.show = false
    },
  }
}
