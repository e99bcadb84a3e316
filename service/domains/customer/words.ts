// Word search over the customer and supplier lists and the journal's titles: every blank-separated
// word must appear in one of the row's searched columns (name, phone, address, mnemonic; the
// title). Words of three letters or more use the trigram index (FTS5 on SQLite; on PostgreSQL
// `ilike`, which pg_trgm's index serves); shorter words, which a trigram index cannot hold, are
// matched by a plain scan of the ledger's rows.
import { sql, type Expression, type SqlBool } from 'kysely'
import type { DialectName } from '../../db/migrations/types'

/** words this long go to the trigram index */
const TRIGRAM = 3
const MAX_WORDS = 5
const MAX_WORD_LENGTH = 50

export interface WordIndex {
  table: 'customers' | 'suppliers' | 'journal_titles'
  /** the FTS5 table over `columns` (SQLite) */
  words: 'customer_words' | 'supplier_words' | 'journal_title_words'
  columns: readonly string[]
}

export const CUSTOMER_WORDS: WordIndex = { table: 'customers', words: 'customer_words', columns: ['user_name', 'phone', 'address', 'help_code'] }
export const SUPPLIER_WORDS: WordIndex = {
  table: 'suppliers',
  words: 'supplier_words',
  columns: ['shop_name', 'user_name', 'phone', 'address', 'help_code'],
}

/** the words of a search text, lower-cased (mnemonics are kept in lower case) */
export function searchWords(text: string | undefined): string[] {
  return (text ?? '')
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '')
    .slice(0, MAX_WORDS)
    .map((w) => [...w].slice(0, MAX_WORD_LENGTH).join(''))
}

function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/**
 * The condition one word puts on a row of `index.table`. `lookUp` is for the entry screens' few
 * newest matches, read in order from the ledger's rows: on PostgreSQL a word with other than ASCII
 * characters is then tested on each row as read rather than through the trigram index, which in a
 * cluster of the C locale extracts nothing from Chinese text and would have every row rechecked.
 */
export function wordCondition(index: WordIndex, dialect: DialectName, word: string, lookUp = false): Expression<SqlBool> {
  if (lookUp && dialect === 'postgres' && /[^\x00-\x7f]/.test(word)) {
    const parts = index.columns.map((column) => sql`position(${word} in lower(${sql.ref(`${index.table}.${column}`)})) > 0`)
    return sql<SqlBool>`(${sql.join(parts, sql` or `)})`
  }
  if (dialect === 'sqlite' && [...word].length >= TRIGRAM) {
    const query = `{${index.columns.join(' ')}} : "${word.replace(/"/g, '""')}"`
    return sql<SqlBool>`${sql.ref(`${index.table}.id`)} in (select rowid from ${sql.table(index.words)} where ${sql.table(index.words)} match ${query})`
  }
  const pattern = likePattern(word)
  const like = dialect === 'sqlite' ? sql`like` : sql`ilike`
  const parts = index.columns.map((column) => sql`${sql.ref(`${index.table}.${column}`)} ${like} ${pattern} escape '\\'`)
  return sql<SqlBool>`(${sql.join(parts, sql` or `)})`
}
