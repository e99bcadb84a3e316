// @vitest-environment node
import { it } from 'vitest'
import { startTestService } from '/work/main/service/testing'
import { listUnits } from '/work/main/service/domains/unit/store'
import { resolveSession } from '/work/main/service/http/auth'
it('x', async () => {
  const s = await startTestService('sqlite')
  const { token } = await s.registerOwner()
  const l = (await resolveSession(s.app.services.db, token, Date.now(), 30))!.ledger.id
  // A failure of listUnits is caught and logged instead of failing the test, so the close below
  // still runs and the service's temporary folder is removed.
  try { console.log(await listUnits(s.app.services.db, l, 1, 1000)) } catch (e) { console.log('ERR', e) }
  await s.close()
})
