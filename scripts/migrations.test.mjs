// Migrations only grow: every migration a data folder may have applied is still there, unchanged, and run.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it } from 'node:test'
import {
  migrationFolders, migrationHashes, migrationsDir, postgresMigrationsDir, readSeals, SEAL_COMMAND, sealProblems, unpaired,
} from '../server/scripts/seal-migrations.mjs'

// Each folder gets a suite of its own. Its seals and hashes are read once, while the suite is
// being defined, and the tests inside share them.
for (const dir of migrationFolders) {
  describe(`the sealed migrations of ${path.relative(path.dirname(migrationsDir), dir)}`, () => {
    const sealed = readSeals(dir)
    const onDisk = migrationHashes(dir)
    const { broken, unsealed } = sealProblems(sealed, onDisk)

    it('are all there, each unchanged since it was sealed', () => {
      assert.deepEqual(broken, [], 'An applied migration is never edited nor removed: put the change in a new numbered migration.')
    })

    it('include every migration file', () => {
      assert.deepEqual(unsealed, [], `A new migration is sealed once written: run \`${SEAL_COMMAND}\` and commit its seal files.`)
    })

    it('are each in the list the server runs', () => {
      // The list is read as text, not imported, so the check below depends on the quotes and
      // spacing used in index.ts.
      const list = fs.readFileSync(path.join(migrationsDir, '..', 'index.ts'), 'utf8')
      const prefix = dir === postgresMigrationsDir ? './migrations/postgres/' : './migrations/'
      // A name passes only with both its key and its quoted path, such as `'0030_x': ` and
      // `'./migrations/postgres/0030_x'`. Paired migrations share a name, so the key alone could
      // come from the other engine's entry.
      assert.deepEqual(Object.keys(sealed).filter((name) => !list.includes(`'${name}': `) || !list.includes(`'${prefix}${name}'`)), [])
    })
  })
}

describe('changes after the PostgreSQL baseline', () => {
  it('come in pairs, a SQLite and a PostgreSQL migration of the same name', () => {
    assert.deepEqual(unpaired(migrationHashes(migrationsDir), migrationHashes(postgresMigrationsDir)), [])
  })

  it('are found unpaired when one engine lacks its half', () => {
    // The two 0029 names differ yet are not reported, since pairing counts only after the
    // baseline. 0030_x passes although its hashes are 'b' and 'e': only names are compared. 0031_y
    // and 0032_z each exist on one side.
    const sqlite = { '0029_chat_sequence': 'a', '0030_x': 'b', '0031_y': 'c' }
    const postgres = { '0029_baseline': 'd', '0030_x': 'e', '0032_z': 'f' }
    assert.deepEqual(unpaired(sqlite, postgres), ['0031_y', '0032_z'])
  })
})

describe('sealing', () => {
  const hashes = { '0001_a': 'a1', '0002_b': 'b1' }
  // Every case is compared with the same two seals. 0003_c sorts after 0002_b, so it is merely
  // unsealed; 0001_z sorts between the two sealed names, so it is misplaced as well.
  const cases = [
    { when: 'nothing changed', disk: hashes, broken: [], unsealed: [], misplaced: [] },
    { when: 'a sealed file was edited', disk: { ...hashes, '0002_b': 'b2' }, broken: ['0002_b.ts changed after it was sealed'], unsealed: [], misplaced: [] },
    { when: 'a sealed file was deleted', disk: { '0001_a': 'a1' }, broken: ['0002_b.ts is sealed but missing'], unsealed: [], misplaced: [] },
    { when: 'a migration was added after the last', disk: { ...hashes, '0003_c': 'c1' }, broken: [], unsealed: ['0003_c'], misplaced: [] },
    { when: 'a migration was added before the last', disk: { ...hashes, '0001_z': 'z1' }, broken: [], unsealed: ['0001_z'], misplaced: ['0001_z'] },
  ]
  // Whatever remains besides `when` and `disk` is the whole expected result, so a case must list
  // all three arrays, even empty ones.
  for (const { when, disk, ...expected } of cases) {
    it(`finds what is wrong when ${when}`, () => {
      assert.deepEqual(sealProblems(hashes, disk), expected)
    })
  }

  it('reads the seals of a folder from its earlier manifest and its seal files together', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-seal-'))
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ '0001_a': 'a1' }))
    fs.mkdirSync(path.join(dir, 'seals'))
    // The seal ends in a newline that must not become part of the hash read back.
    fs.writeFileSync(path.join(dir, 'seals', '0002_b.sha256'), 'b1\n')
    assert.deepEqual(readSeals(dir), { '0001_a': 'a1', '0002_b': 'b1' })
    fs.rmSync(dir, { recursive: true })
  })

  it('hashes the bytes of each file, in the order the migrations run', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-seal-'))
    // Written in reverse order, so that creation order cannot pass for run order; manifest.json
    // must not be counted as a migration.
    fs.writeFileSync(path.join(dir, '0002_b.ts'), 'b')
    fs.writeFileSync(path.join(dir, '0001_a.ts'), 'a')
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{}')
    const first = migrationHashes(dir)
    // The keys are compared as an array because deepEqual ignores the key order of objects.
    assert.deepEqual(Object.keys(first), ['0001_a', '0002_b'])
    // One added space must already change the hash.
    fs.writeFileSync(path.join(dir, '0001_a.ts'), 'a ')
    assert.notEqual(migrationHashes(dir)['0001_a'], first['0001_a'])
    fs.rmSync(dir, { recursive: true })
  })
})
