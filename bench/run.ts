// `npm run bench`: runs every benchmark part in bench/ (each exports `run()`), one after another.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const parts = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .sort()

for (const file of parts) {
  const part = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> }
  if (typeof part.run !== 'function') throw new Error(`bench/${file} exports no run()`)
  console.log(`\n== ${file} ==`)
  await part.run()
}
