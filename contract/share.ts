// The share parameters a share token carries: "appid=…&id=…&spreader_id=…". The reception form
// is shared with the document id 0.
export function shareParameters(appid: unknown, id: unknown, spreaderId: unknown): string {
  return `appid=${String(appid ?? '')}&id=${String(id ?? '')}&spreader_id=${String(spreaderId ?? '')}`
}

/** the first value of each name in "a=1&b=2", as it stands */
export function shareValues(text: string): Map<string, string> {
  const values = new Map<string, string>()
  for (const part of text.split('&')) {
    const at = part.indexOf('=')
    const name = at < 0 ? part : part.slice(0, at)
    if (!values.has(name)) values.set(name, at < 0 ? '' : part.slice(at + 1))
  }
  return values
}
