// What changed between two versions of a record, as the change log keeps it. Callers describe a
// record as its shown fields (label → the text the screens show, so money reads "12.50") and, for a
// document, its lines keyed by what identifies a line; a create has no "before", a delete no "after".
//
//   diffRecords({ fields: { 客户: '王先生', 应收: '120.00' } }, { fields: { 客户: '王先生', 应收: '100.00' } })
//   // → { fields: [{ field: '应收', before: '120.00', after: '100.00' }] }

/** a record as the change log compares it */
export interface Described {
  fields: Record<string, string>
  /** the document's lines by key (e.g. goods and position), each as its shown fields */
  lines?: Record<string, Record<string, string>>
}

export interface FieldChange {
  field: string
  before: string | null
  after: string | null
}

export interface ChangeSet {
  fields: FieldChange[]
  lines?: {
    added: Array<Record<string, string>>
    removed: Array<Record<string, string>>
    changed: Array<{ line: string; fields: FieldChange[] }>
  }
}

function fieldChanges(before: Record<string, string> | undefined, after: Record<string, string> | undefined): FieldChange[] {
  const names = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  const changes: FieldChange[] = []
  for (const field of names) {
    const was = before?.[field] ?? null
    const now = after?.[field] ?? null
    // a field that was and stays empty is no change worth showing
    if (was === now || ((was ?? '') === '' && (now ?? '') === '')) continue
    changes.push({ field, before: was, after: now })
  }
  return changes
}

export function diffRecords(before: Described | undefined, after: Described | undefined): ChangeSet {
  const result: ChangeSet = { fields: fieldChanges(before?.fields, after?.fields) }
  if (before?.lines === undefined && after?.lines === undefined) return result
  const was = before?.lines ?? {}
  const now = after?.lines ?? {}
  const lines: NonNullable<ChangeSet['lines']> = { added: [], removed: [], changed: [] }
  for (const [key, line] of Object.entries(now)) if (!(key in was)) lines.added.push(line)
  for (const [key, line] of Object.entries(was)) {
    if (!(key in now)) lines.removed.push(line)
    else {
      const fields = fieldChanges(line, now[key])
      if (fields.length > 0) lines.changed.push({ line: key, fields })
    }
  }
  if (lines.added.length + lines.removed.length + lines.changed.length > 0) result.lines = lines
  return result
}

/** true when nothing that is shown changed */
export function isEmptyChange(changes: ChangeSet): boolean {
  return changes.fields.length === 0 && changes.lines === undefined
}
