import { defineComponent, h, onMounted, provide, type PropType } from 'vue'
import { pageContextKey } from './page'
import type { PageRecord, PageStack } from './stack'

/** Gives one page (and every component inside it) its page context, and tells the stack when it is mounted. */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    stack: { type: Object as PropType<PageStack>, required: true },
    page: { type: Object as PropType<PageRecord>, required: true },
  },
  setup(props) {
    provide(pageContextKey, { stack: props.stack, page: props.page })
    onMounted(() => props.page.markMounted())
    return () => h(props.page.component)
  },
})
