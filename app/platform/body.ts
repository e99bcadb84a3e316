/**
 * A reply body as the HTTP layer hands it on: nothing for an empty body, the
 * parsed value when the content type says JSON and it parses, else the text.
 */
export function replyBody(text: string, contentType: string | null | undefined): unknown {
  if (text === '') return undefined
  if (contentType?.includes('json')) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}
