// The help texts and articles the service starts with.
import { sql } from 'kysely'
import type { SchemaMigration } from './types'
import { ABOUT_HTML, AGREEMENT_HTML, HELP_TEXTS, PRIVACY_HTML } from '../../domains/help/texts'

/**
 * Fills `help_articles` with one row per entry of `HELP_TEXTS`, then three pages told apart by
 * slug, all through the handle `up` receives.
 */
export const helpTexts: SchemaMigration = {
  name: '002_help_texts',
  async up(db) {
    // A text's position is its index in `HELP_TEXTS` (first 0, second 1), so reordering that array
    // changes the stored positions.
    const rows = [
      ...HELP_TEXTS.map((t, position) => ({ kind: 'text', slug: '', position, title: t.title, content: t.content, link: '' })),
      { kind: 'page', slug: 'about', position: 0, title: '关于软件', content: ABOUT_HTML, link: '' },
      { kind: 'page', slug: 'regAg', position: 0, title: '服务协议', content: AGREEMENT_HTML, link: '' },
      { kind: 'page', slug: 'privaPo', position: 0, title: '隐私政策', content: PRIVACY_HTML, link: '' },
    ]
    for (const row of rows) {
      // Kysely's `sql` tag binds each `${…}` as a parameter, so quotes in the HTML need no
      // escaping.
      await sql`insert into help_articles (kind, slug, position, title, content, link) values (${row.kind}, ${row.slug}, ${row.position}, ${row.title}, ${row.content}, ${row.link})`.execute(db)
    }
  },
}
