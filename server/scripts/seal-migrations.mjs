// `npm run migrations:seal -w server`: records the SHA-256 of every new migration of each engine's folder
// (src/db/migrations for SQLite, src/db/migrations/postgres for PostgreSQL) in a file of its own,
// seals/NAME.sha256. A migration a data folder may have applied never changes nor goes away; the unit tests
// compare the files with the seals, and this script refuses to seal over a change. Sealing only adds files:
// the manifest.json of each folder holds the seals made before that and is never written again.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations')
export const postgresMigrationsDir = path.join(migrationsDir, 'postgres')
/** The folders of migrations, one per engine. */
export const migrationFolders = [migrationsDir, postgresMigrationsDir]
/** The last SQLite migration before PostgreSQL's baseline: every change after it is a pair, one file in each folder. */
export const LAST_UNPAIRED = '0029_chat_sequence'

/** Names of migrations after the baseline that one folder has and the other lacks. */
export function unpaired(sqlite, postgres) {
  const later = (names) => names.filter((name) => name > LAST_UNPAIRED && !name.endsWith('_baseline'))
  const [a, b] = [later(Object.keys(sqlite)), later(Object.keys(postgres))]
  return [...a.filter((name) => !b.includes(name)), ...b.filter((name) => !a.includes(name))]
}
export const SEAL_COMMAND = 'npm run migrations:seal -w server'

/** The migrations on disk, name (without .ts) to the SHA-256 of the file, in the order they run. */
export function migrationHashes(dir = migrationsDir) {
  const names = fs.readdirSync(dir).filter((file) => file.endsWith('.ts')).map((file) => file.slice(0, -3)).sort()
  return Object.fromEntries(names.map((name) => [name, createHash('sha256').update(fs.readFileSync(path.join(dir, `${name}.ts`))).digest('hex')]))
}

/** The folder of a migrations folder's seals, one file a migration. */
export const sealsDir = (dir) => path.join(dir, 'seals')

/** The sealed migrations of a folder, name to SHA-256: its manifest.json of earlier seals, and its seal files. */
export function readSeals(dir = migrationsDir) {
  const manifest = path.join(dir, 'manifest.json')
  const sealed = fs.existsSync(manifest) ? JSON.parse(fs.readFileSync(manifest, 'utf8')) : {}
  const seals = sealsDir(dir)
  if (!fs.existsSync(seals)) return sealed
  for (const file of fs.readdirSync(seals).filter((name) => name.endsWith('.sha256')).sort()) {
    sealed[file.slice(0, -'.sha256'.length)] = fs.readFileSync(path.join(seals, file), 'utf8').trim()
  }
  return sealed
}

/**
 * What is wrong between the sealed list and the files: `broken` lists sealed migrations that changed or
 * disappeared (never to be sealed over), `unsealed` the new ones, and `misplaced` new ones whose name sorts
 * before the last sealed one (a folder that applied that one would run them out of order).
 */
export function sealProblems(sealed, onDisk) {
  const broken = []
  for (const [name, hash] of Object.entries(sealed)) {
    if (!(name in onDisk)) broken.push(`${name}.ts is sealed but missing`)
    else if (onDisk[name] !== hash) broken.push(`${name}.ts changed after it was sealed`)
  }
  const last = Object.keys(sealed).sort().at(-1) ?? ''
  const unsealed = Object.keys(onDisk).filter((name) => !(name in sealed))
  const misplaced = unsealed.filter((name) => name < last)
  return { broken, unsealed, misplaced }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const missing = unpaired(migrationHashes(migrationsDir), migrationHashes(postgresMigrationsDir))
  if (missing.length) {
    console.error(`${missing.join(', ')}: a change of the schema is a pair, a SQLite and a PostgreSQL migration of the same name`)
    process.exit(1)
  }
  for (const dir of migrationFolders) {
    const sealed = readSeals(dir)
    const onDisk = migrationHashes(dir)
    const { broken, unsealed, misplaced } = sealProblems(sealed, onDisk)
    if (broken.length || misplaced.length) {
      for (const problem of broken) console.error(problem)
      for (const name of misplaced) console.error(`${name}.ts sorts before a sealed migration: give it the next number`)
      console.error('An applied migration is never edited nor removed: put the change in a new numbered migration.')
      process.exit(1)
    }
    if (unsealed.length) fs.mkdirSync(sealsDir(dir), { recursive: true })
    for (const name of unsealed) fs.writeFileSync(path.join(sealsDir(dir), `${name}.sha256`), `${onDisk[name]}\n`)
    console.log(`${path.relative(migrationsDir, dir) || 'SQLite'}: ${unsealed.length ? `sealed ${unsealed.join(', ')}.` : 'every migration was sealed already.'}`)
  }
}
