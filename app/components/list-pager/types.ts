/** The control handle a list screen holds for its pager. */
export interface PagerHandle {
  /** start again at page 1 */
  resetUpScroll(): void
  /** scroll the list; screens use scrollTo(0, 0) */
  scrollTo(y?: number, duration?: number): void
  /** the page arrived with `rows` rows; `total` rows match the screen's filters */
  endBySize(rows: number, total: number): void
  /** the page failed; scrolling again retries it */
  endErr(): void
}

/** a page request: page number from 1, and the page size */
export interface PagerPage {
  num: number
  size: number
}
