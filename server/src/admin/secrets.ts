import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../config'
import { ConfigError } from '../config'
import { PRIVATE_FILE_MODE, privateFolder } from '../db'

/** The file of the data folder that holds the generated console key when CONSOLE_KEY is unset (SQLite only). */
export const CONSOLE_KEY_FILE = 'console.key'

/**
 * The console's key: CONSOLE_KEY when set. Unset on SQLite, a random key generated once into the data
 * folder (mode 0600), so a fresh clone works. Unset on PostgreSQL it is an error, since instances share
 * the accounts but not a data folder: `required` says whether accounts exist that need it.
 */
export function consoleKey(config: Pick<Config, 'consoleKey' | 'databaseUrl' | 'dataDir'>): Buffer {
  if (config.consoleKey) return config.consoleKey
  if (config.databaseUrl) throw new ConfigError('CONSOLE_KEY must be set on PostgreSQL (DATABASE_URL) to use console accounts: 64 hexadecimal digits')
  const file = path.join(config.dataDir, CONSOLE_KEY_FILE)
  try {
    return readKeyFile(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  privateFolder(config.dataDir)
  try {
    // 'wx': two processes starting at once do not overwrite each other's key; the loser reads the winner's.
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: PRIVATE_FILE_MODE })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return readKeyFile(file)
}

function readKeyFile(file: string): Buffer {
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text)) throw new ConfigError(`${file} must hold 64 hexadecimal digits (the console key)`)
  return Buffer.from(text, 'hex')
}

/** A key for one purpose, derived from the console key, so no two uses share one. */
export function derivedKey(key: Buffer, purpose: string): Buffer {
  return createHmac('sha256', key).update(`harlune-console:${purpose}`).digest()
}

/** Encrypts a secret with AES-256-GCM: "v1:iv:tag:ciphertext" in base64 parts. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', derivedKey(key, 'totp'), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':')
}

/** The secret `seal` encrypted; throws when the text was not sealed under this key. */
export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, tag, body] = sealed.split(':')
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed secret')
  const decipher = createDecipheriv('aes-256-gcm', derivedKey(key, 'totp'), Buffer.from(iv, 'base64'))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  try {
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    // Said plainly in the log of the refused sign-in: the usual cause is a changed key.
    throw new Error('a second factor does not decrypt under the console key: was CONSOLE_KEY changed? Reset it with npm run admins -w server -- reset-2fa NAME')
  }
}
