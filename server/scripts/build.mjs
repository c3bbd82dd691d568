// `npm run build -w server`: compiles the server's TypeScript to plain JavaScript in server/dist, which
// `npm start` runs with node alone (no TypeScript loader at start or on any call); scripts/compiled.mjs
// builds first when dist is missing or older than the sources.
//
// esbuild rather than tsc: the sources import each other without extensions (moduleResolution "Bundler"),
// which Node cannot load as they are, and esbuild rewrites them while it strips the types, in well under
// a second. Types are checked by `npm run typecheck`, not here. Each source file becomes one file at the
// same place under dist (src/db/seed.ts -> dist/db/seed.js), so that the files the server finds beside
// its own code (seed/pictures, static/, the app build) are at the same relative place from the compiled
// code as from the sources; a worker started from a file's own URL finds its compiled twin the same way
// (with the extension of the file it starts from). Packages stay imports of node_modules.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const sourceDir = join(serverDir, 'src')
export const distDir = join(serverDir, 'dist')
export const builtEntry = join(distDir, 'main.js')

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : []
  })
}

/** The newest change under a path; a folder's own time counts, so that a deleted file counts too. */
function newest(path) {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))))
}

/** Why the server must be compiled before it runs, or undefined when dist is up to date. */
export function serverBuildReason() {
  if (!existsSync(builtEntry)) return 'the server is not compiled yet'
  const sourcesAt = Math.max(newest(sourceDir), statSync(fileURLToPath(import.meta.url)).mtimeMs)
  if (sourcesAt > statSync(builtEntry).mtimeMs) return 'its sources changed since the last build'
  return undefined
}

/** Relative imports stay imports, of the compiled file: `./db` -> `./db/index.js`, `./app` -> `./app.js`. */
const compiledImports = {
  name: 'compiled-imports',
  setup(build) {
    build.onResolve({ filter: /^\.\.?(\/|$)/ }, ({ path, resolveDir, kind }) => {
      if (kind === 'entry-point') return undefined
      const target = resolve(resolveDir, path)
      const file = [`${target}.ts`, join(target, 'index.ts')].find((candidate) => existsSync(candidate))
      if (!file) return { errors: [{ text: `cannot find the source of "${path}"` }] }
      let compiled = relative(resolveDir, file).replace(/\.ts$/, '.js').split('\\').join('/')
      if (!compiled.startsWith('.')) compiled = `./${compiled}`
      return { path: compiled, external: true }
    })
  },
}

export async function buildServer() {
  const { build } = await import('esbuild')
  // A clean folder: no compiled file outlives its deleted source.
  rmSync(distDir, { recursive: true, force: true })
  await build({
    entryPoints: sourceFiles(sourceDir),
    outbase: sourceDir,
    outdir: distDir,
    bundle: true,
    packages: 'external',
    plugins: [compiledImports],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer()
}
