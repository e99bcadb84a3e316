// The commit of a booking on PostgreSQL folds the tallies' notes once, not once per changed row:
// the fold's trigger still fires for every row, but the runs after the first return at once.
import type { SchemaMigration } from './types'
import { foldTallies } from './helpers'

export const singleFold: SchemaMigration = {
  name: '018_single_fold',
  async up(db, dialect) {
    if (dialect === 'postgres') await foldTallies(db)
  },
}
