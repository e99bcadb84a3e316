/*
 * Extends the base Vite config with a plugin that answers a `/routes` import from
 * `service/domains/index.ts` with one stub module when the matching `.ts` file does not exist.
 */
import fs from 'node:fs'
import path from 'node:path'
import { mergeConfig } from 'vite'
import base from './vite.config'
export default mergeConfig(base, {
  plugins: [{
    name: 'j-missing-routes',
    enforce: 'pre',
    resolveId(id: string, importer?: string) {
      if (importer && importer.endsWith('service/domains/index.ts') && id.endsWith('/routes')) {
        const file = path.resolve(path.dirname(importer), id + '.ts')
        if (!fs.existsSync(file)) return '/tmp/j-stub/empty-routes.ts'
      }
      return null
    },
  }],
})
