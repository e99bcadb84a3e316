/** Stock as this phone last saw it, with what its waiting drafts move. */
import { toFen } from '@/common/money'
import type { Row } from '@/store/types'
import { useOutbox, type QueuedDraft } from './outbox'

/** the goods lines of a draft, with their sign on stock: sold and used goods leave, bought goods come in */
function stockMoves(draft: QueuedDraft): { id: string; num: unknown; sign: 1 | -1 }[] {
  const lines = Array.isArray(draft.fields.tableData) ? (draft.fields.tableData as Row[]) : []
  if (draft.kind !== 'sales' && draft.kind !== 'business' && draft.kind !== 'purchase') return []
  // an edit's difference to the booked document is known only to the service
  if (draft.path.endsWith('/edit') || Number(draft.fields.id) > 0) return []
  const sign = draft.kind === 'purchase' ? 1 : -1
  return lines.map((line) => ({ id: String(line.goods_id ?? line.id), num: line.num, sign }))
}

/** goods rows as last seen, with what this phone's waiting drafts move taken into their stock (`num`) */
export async function withQueuedStock<R extends Row>(rows: R[]): Promise<R[]> {
  const moves = (await useOutbox().drafts()).filter((draft) => draft.state === 'waiting').flatMap(stockMoves)
  if (moves.length === 0) return rows
  return rows.map((row) => {
    const mine = moves.filter((move) => move.id === String(row.id))
    if (mine.length === 0) return row
    // quantities have two places: counted in hundredths so no float noise shows
    const hundredths = mine.reduce((sum, move) => sum + move.sign * (toFen(move.num) || 0), toFen(row.num ?? 0) || 0)
    return { ...row, num: hundredths / 100 }
  })
}
