// The throw-away PostgreSQL of scripts/postgres.mjs, where Debian's server is installed.
import assert from 'node:assert/strict'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, describe, it } from 'node:test'
import { postgresBin, startPostgres } from './postgres.mjs'

const installed = existsSync(postgresBin('initdb'))
// A temporary folder of this test's own, which the postgres user may enter.
const parent = mkdtempSync(join(tmpdir(), 'harlune-pg-test-'))
chmodSync(parent, 0o755)
after(() => rmSync(parent, { recursive: true, force: true }))

describe('a throw-away PostgreSQL', { skip: !installed && 'PostgreSQL is not installed' }, () => {
  it('that cannot start says why and leaves nothing behind', async () => {
    const tmp = process.env.TMPDIR
    process.env.TMPDIR = parent
    try {
      await assert.rejects(startPostgres({ maxConnections: 'none' }), /PostgreSQL did not start[\s\S]*max_connections/)
    } finally {
      if (tmp === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = tmp
    }
    assert.deepEqual(readdirSync(parent), [])
  })
})
