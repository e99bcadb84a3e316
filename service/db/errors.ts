// Recognising database errors that are answers rather than faults.

/** a write refused by a unique key, on SQLite or PostgreSQL */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof message === 'string' && message.includes('UNIQUE constraint failed'))
}

/** a write refused because the row it refers to is gone, on SQLite or PostgreSQL */
export function isForeignKeyViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || (typeof message === 'string' && message.includes('FOREIGN KEY constraint failed'))
}
