// `npm run migrations:seal -w server`: records the SHA-256 of every new migration in
// src/db/migrations/manifest.json. A migration a data folder may have applied never changes nor goes
// away; the unit tests compare the files with this list, and this script refuses to seal over a change.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations')
export const manifestFile = path.join(migrationsDir, 'manifest.json')
export const SEAL_COMMAND = 'npm run migrations:seal -w server'

/** The migrations on disk, name (without .ts) to the SHA-256 of the file, in the order they run. */
export function migrationHashes(dir = migrationsDir) {
  const names = fs.readdirSync(dir).filter((file) => file.endsWith('.ts')).map((file) => file.slice(0, -3)).sort()
  return Object.fromEntries(names.map((name) => [name, createHash('sha256').update(fs.readFileSync(path.join(dir, `${name}.ts`))).digest('hex')]))
}

export function readManifest(file = manifestFile) {
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {}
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
  const sealed = readManifest()
  const onDisk = migrationHashes()
  const { broken, unsealed, misplaced } = sealProblems(sealed, onDisk)
  if (broken.length || misplaced.length) {
    for (const problem of broken) console.error(problem)
    for (const name of misplaced) console.error(`${name}.ts sorts before a sealed migration: give it the next number`)
    console.error('An applied migration is never edited nor removed: put the change in a new numbered migration.')
    process.exit(1)
  }
  fs.writeFileSync(manifestFile, `${JSON.stringify({ ...sealed, ...Object.fromEntries(unsealed.map((name) => [name, onDisk[name]])) }, null, 2)}\n`)
  console.log(unsealed.length ? `Sealed ${unsealed.join(', ')}.` : 'Every migration was sealed already.')
}
