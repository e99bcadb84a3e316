// Two-character grams of the documents' search texts, per ledger: the word index behind searches
// for Chinese words, the most common of which are two characters long (a surname and a name,
// "华为", "水电") and so too short for a trigram index. Each document keeps one row per distinct
// pair of neighbouring characters holding a non-ASCII character; a word of such pairs is found
// through its pairs within the ledger, whatever the database or its locale, then checked against
// the text itself. ASCII words (numbers, phone numbers) keep the trigram index. Each row carries
// what its document adds to a search's sums (a job's received money, a journal entry's amount on its
// side), and triggers keep their count and sums per pair, so a search for one pair alone is
// counted and summed from one row, however many documents hold it.
//
//   await writeGrams(tx, ledgerId, 'sales', sale.id, sale.create_time, searchText)   // undefined: the document is gone
//   await writeGrams(tx, ledgerId, 'business_jobs', job.id, job.create_time, text, { side: 0, fen: job.actual_pay })
//   q.where(gramCondition(ledgerId, 'sales', sql.ref('sales.id'), word)!)
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Database } from '../../db/schema'
import type { Tx } from '../../db/transaction'

export type GramKind = 'business_jobs' | 'sales' | 'purchases' | 'journal_entries'

/** the distinct pairs of neighbouring characters of the lower-cased text that hold a non-ASCII character */
export function gramsOf(text: string): string[] {
  const chars = [...text.toLowerCase()]
  const grams = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) {
    const pair = chars[i] + chars[i + 1]
    if (/\s/.test(pair)) continue
    if (/[^\x00-\x7f]/.test(pair)) grams.add(pair)
  }
  return [...grams].sort()
}

/** what a document adds to the sums of the searches that find it */
export interface GramAmount {
  side: number
  fen: number
}

const NO_AMOUNT: GramAmount = { side: 0, fen: 0 }

/** replaces the grams of a document; `text` undefined removes them */
export async function writeGrams(tx: Tx, ledgerId: number, kind: GramKind, docId: number, createTime: string, text: string | undefined, amount: GramAmount = NO_AMOUNT): Promise<void> {
  await tx.deleteFrom('search_grams').where('ledger_id', '=', ledgerId).where('kind', '=', kind).where('doc_id', '=', docId).execute()
  const grams = text === undefined ? [] : gramsOf(text)
  if (grams.length === 0) return
  await tx
    .insertInto('search_grams')
    .values(grams.map((gram) => ({ ledger_id: ledgerId, kind, gram, create_time: createTime, doc_id: docId, side: amount.side, fen: amount.fen })))
    .execute()
}

/** the ids of the documents of the kind that hold the pair */
export function gramDocs(ledgerId: number, kind: GramKind, gram: string): RawBuilder<{ doc_id: number }> {
  return sql`select doc_id from search_grams where ledger_id = ${ledgerId} and kind = ${kind} and gram = ${gram}`
}

/**
 * The page of the newest documents of the kind that hold the pair and pass `rest` (a condition on
 * the document's table), read in order from the pair's index entries: a common word's first page
 * reads about a page of entries, a rare word's reads its few.
 */
export async function gramPage(
  db: Kysely<Database>,
  ledgerId: number,
  kind: GramKind,
  gram: string,
  rest: RawBuilder<SqlBool> | Expression<SqlBool>,
  window: { limit: number; offset: number },
): Promise<number[]> {
  const { rows } = await sql<{ id: number | string }>`select g.doc_id as id from search_grams g join ${sql.table(kind)} on ${sql.ref(`${kind}.id`)} = g.doc_id
    where g.ledger_id = ${ledgerId} and g.kind = ${kind} and g.gram = ${gram.toLowerCase()} and ${rest}
    order by g.create_time desc, g.doc_id desc limit ${window.limit} offset ${window.offset}`.execute(db)
  return rows.map((r) => Number(r.id))
}

/** true for a word that is one kept pair: a document holds the word exactly when it holds the pair */
export function isOneGram(word: string): boolean {
  const grams = gramsOf(word)
  return grams.length === 1 && grams[0] === word.toLowerCase()
}

/** how many documents of the kind hold the pair, and the sum of their amounts, per side (absent: none) */
export async function gramTotals(db: Kysely<Database>, ledgerId: number, kind: GramKind, gram: string): Promise<Map<number, { docs: number; fen: number }>> {
  const rows = await db
    .selectFrom('gram_tally')
    .select(['side', 'docs', 'fen'])
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('gram', '=', gram.toLowerCase())
    .execute()
  return new Map(rows.map((r) => [Number(r.side), { docs: Number(r.docs), fen: Number(r.fen) }]))
}

/** the totals of every side together */
export function allSides(totals: Map<number, { docs: number; fen: number }>): { docs: number; fen: number } {
  let docs = 0
  let fen = 0
  for (const t of totals.values()) {
    docs += t.docs
    fen += t.fen
  }
  return { docs, fen }
}

/**
 * The condition that the document `id` of the kind holds every pair of the word that is kept, or
 * undefined for a word without such pairs (the caller's own index or scan serves it). A document
 * holding the word holds all its pairs; unless the word is one pair (`isOneGram`), the caller
 * still checks the word against the text, since the pairs are found apart and the word is one run
 * of them.
 */
export function gramCondition(ledgerId: number, kind: GramKind, id: Expression<unknown>, word: string): RawBuilder<SqlBool> | undefined {
  const grams = gramsOf(word)
  if (grams.length === 0) return undefined
  const held = grams.map((gram) => sql<SqlBool>`${id} in (${gramDocs(ledgerId, kind, gram)})`)
  return sql<SqlBool>`(${sql.join(held, sql` and `)})`
}

/** what a document of each kind is searched by, and what it adds to a search's sums (as `writeGrams` is given them) */
const SEARCHED: Record<GramKind, { text: string; side: string; fen: string }> = {
  business_jobs: { text: 'search_text', side: '0', fen: 'actual_pay' },
  sales: { text: 'search_text', side: '0', fen: '0' },
  purchases: { text: 'search_text', side: '0', fen: '0' },
  journal_entries: { text: "title || ' ' || content", side: 'isexpend', fen: 'money' },
}

const BATCH = 500

/**
 * true when the grams carry their documents' amounts: a database upgraded from before they did
 * fills its grams once in an earlier step, without them, and gets them in the step that adds them
 */
async function gramsHaveAmounts(db: Kysely<Database>): Promise<boolean> {
  const table = (await db.introspection.getTables()).find((t) => t.name === 'search_grams')
  return table?.columns.some((c) => c.name === 'fen') ?? false
}

/** writes the grams of every document (of one ledger, or of all), for documents written without them */
export async function fillGrams(db: Kysely<Database>, ledgerId?: number): Promise<void> {
  if (ledgerId !== undefined) await db.deleteFrom('search_grams').where('ledger_id', '=', ledgerId).execute()
  const amounts = await gramsHaveAmounts(db)
  for (const [kind, searched] of Object.entries(SEARCHED) as [GramKind, (typeof SEARCHED)[GramKind]][]) {
    const scope = ledgerId === undefined ? sql`` : sql`and ledger_id = ${ledgerId}`
    let after = -1
    for (;;) {
      const { rows } = await sql<{ id: number | string; ledger_id: number; create_time: string; text: string; side: number | string; fen: number | string }>`select id, ledger_id, create_time,
        ${sql.raw(searched.text)} as text, ${sql.raw(searched.side)} as side, ${sql.raw(searched.fen)} as fen from ${sql.table(kind)}
        where id > ${after} ${scope} order by id limit ${BATCH}`.execute(db)
      if (rows.length === 0) break
      const grams = rows.flatMap((row) =>
        gramsOf(row.text).map((gram) => ({
          ledger_id: row.ledger_id,
          kind,
          gram,
          create_time: row.create_time,
          doc_id: Number(row.id),
          ...(amounts ? { side: Number(row.side), fen: Number(row.fen) } : {}),
        })),
      )
      for (let i = 0; i < grams.length; i += BATCH) await db.insertInto('search_grams').values(grams.slice(i, i + BATCH)).execute()
      after = Number(rows[rows.length - 1].id)
    }
  }
}
