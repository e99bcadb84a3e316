// `npm run bench`: runs every benchmark part in bench/ (each exports `run()`), one after another;
// `npm run bench -- service goods` runs only the parts named.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const parts = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .sort()
  .filter((f) => process.argv.length <= 2 || process.argv.slice(2).includes(f.replace(/\.ts$/, '')))

for (const file of parts) {
  const part = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> }
  if (typeof part.run !== 'function') throw new Error(`bench/${file} exports no run()`)
  console.log(`\n== ${file} ==`)
  await part.run()
}
