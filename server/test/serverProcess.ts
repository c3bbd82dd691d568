import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { databaseEnvFor } from './postgres'

// The real server in a process of its own, for tests that signal or kill it.

const SERVER_DIR = path.join(import.meta.dirname, '..')

export { freePort } from '../../scripts/postgres.mjs'

/**
 * Starts the server on the data folder (and on the folder's database when the suite runs on PostgreSQL);
 * resolves once it says it is running (HTTP and link both listen).
 */
export async function runServer(dataDir: string, port: number, linkPort: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...(await databaseEnvFor(dataDir)),
      PORT: String(port),
      LINK_PORT: String(linkPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-build'),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk
      if (output.includes('Harlune is running')) resolve()
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the server ended with ${code} before it was up:\n${output}`)))
  })
  return child
}
