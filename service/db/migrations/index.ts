// Every schema step in order. Steps are only ever added at the end: a deployed database has run
// the earlier ones, so they must never change.
import { core } from './001_core'
import { helpTexts } from './002_help_texts'
import { masterData } from './003_master_data'
import { customerIds } from './004_customer_ids'
import { requestKeys } from './005_request_keys'
import { goods } from './006_goods'
import { business } from './007_business'
import { finance } from './008_finance'
import { trade } from './010_trade'
import { partners } from './011_partners'
import { instances } from './013_instances'
import { sharing } from './014_sharing'
import { exactBooks } from './015_exact_books'
import { figures } from './016_figures'
import { ownerTrust } from './017_owner_trust'
import { registerNarrowing } from './018_register_narrowing'
import { journalTitles } from './021_journal_titles'
import { searchTotals } from './022_search_totals'
import type { SchemaMigration } from './types'

export const migrations: SchemaMigration[] = [core, helpTexts, masterData, customerIds, requestKeys, goods, business, finance, trade, partners, instances, sharing, exactBooks, figures, ownerTrust, registerNarrowing, journalTitles, searchTotals]
