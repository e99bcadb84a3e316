// A PostgreSQL database migrated for the service, for the benchmarks that run on one.
// BENCH_DATABASE_URL names a server whose role may create databases; without it a throw-away
// cluster is started as for the test run (PostgreSQL must be installed).
import type { TestProject } from 'vitest/node'
import startPostgres, { databaseUrl, onServer, quoted, type PostgresTemplate } from '../../tests/setup/postgres'

/** a database named after `name`, copied from a migrated template, and how to remove it (and the cluster) again */
export async function benchDatabase(name: string): Promise<{ url: string; remove(): Promise<void> }> {
  const external = process.env.BENCH_DATABASE_URL?.trim()
  let template: PostgresTemplate | undefined
  const previous = process.env.TEST_DATABASE_URL
  if (external) process.env.TEST_DATABASE_URL = external
  else delete process.env.TEST_DATABASE_URL
  const teardown = await startPostgres({ provide: (_key: string, value: PostgresTemplate) => (template = value) } as unknown as TestProject)
  if (previous === undefined) delete process.env.TEST_DATABASE_URL
  else process.env.TEST_DATABASE_URL = previous
  const shared = template!
  const database = `${shared.prefix}_${name}`
  await onServer(shared.url, `CREATE DATABASE ${quoted(database)} TEMPLATE ${quoted(shared.template)}`)
  return { url: databaseUrl(shared.url, database), remove: teardown }
}
