/** every picture of a help article at most 98% of the page wide */
export function fitPictures(html: string): string {
  return html.replace(/<img/gi, '<img width="98%!important"')
}

/** only web addresses are opened in the embedded view */
export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:\/\//i.test(address.trim())
}
