// A PostgreSQL schema of a benchmark's own for the length of one run, dropped afterwards.
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export async function withPgSchema<T>(url: string, run: (schema: string) => Promise<T>): Promise<T> {
  const schema = 'bench_' + randomBytes(6).toString('hex')
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }
  await admin(`create schema ${schema}`)
  try {
    return await run(schema)
  } finally {
    await admin(`drop schema if exists ${schema} cascade`)
  }
}
