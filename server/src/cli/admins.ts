// The console's accounts, from the command line (the first account is made here):
//   npm run admins -w server -- add NAME --role super|operations|finance|support [--password P]
//       adds an account; prints the generated password when none is given, and the second factor's
//       otpauth:// address with its QR code, for an authenticator app
//   npm run admins -w server -- list                one account a line: id, name, role, state, last sign-in
//   npm run admins -w server -- disable NAME        stops the account; its sessions end at once
//   npm run admins -w server -- reset-2fa NAME      a new second factor; the old codes and the sessions end
// Nothing here prints a stored secret again: a lost second factor is reset, not shown.

import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import QRCode from 'qrcode'
import {
  endAccountSessions,
  generatePassword,
  insertAccount,
  isAcceptablePassword,
  isAccountName,
  isConsoleRole,
  MIN_PASSWORD_LENGTH,
  resetTotp,
  ROLE_LABELS,
  secondFactorOf,
  setAccountDisabled,
} from '../admin/accounts'
import { consoleKey } from '../admin/secrets'
import { ConfigError, type Config } from '../config'
import type { Db } from '../db'
import { transaction } from '../db/transaction'
import { formatTime, systemClock, type Clock } from '../domain/time'
import { startCommand } from './start'

export interface AdminsParts {
  db: Db
  config: Pick<Config, 'consoleKey' | 'databaseUrl' | 'dataDir'>
  clock?: Clock
  out: (line: string) => void
  err: (line: string) => void
}

const USAGE = 'Usage: npm run admins -w server -- add NAME --role super|operations|finance|support [--password P] | list | disable NAME | reset-2fa NAME'

/** Runs the command on its arguments (those after `--`); the exit code: 0 done, 1 refused, 2 not understood. */
export async function adminsCommand(args: string[], parts: AdminsParts): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({ args, allowPositionals: true, options: { role: { type: 'string' }, password: { type: 'string' } } })
  } catch (error) {
    parts.err(`${(error as Error).message}\n${USAGE}`)
    return 2
  }
  const [action, name, ...rest] = parsed.positionals
  const { role, password } = parsed.values
  // --role and --password belong to add; every action but list names one account.
  const misplaced = action !== 'add' && (role !== undefined || password !== undefined)
  if (rest.length || misplaced || (action === 'list') !== (name === undefined)) {
    parts.err(USAGE)
    return 2
  }
  const clock = parts.clock ?? systemClock
  switch (action) {
    case 'list':
      return list(parts)
    case 'add': {
      if (!isConsoleRole(role)) {
        parts.err(`--role must be one of super, operations, finance, support.\n${USAGE}`)
        return 2
      }
      if (!isAccountName(name!)) return refuse(parts, 'A name is 2 to 32 letters, digits, "_", "." or "-".')
      if (password !== undefined && !isAcceptablePassword(password)) return refuse(parts, `A password has at least ${MIN_PASSWORD_LENGTH} characters.`)
      const key = consoleKey(parts.config)
      const chosen = password ?? generatePassword()
      const created = await insertAccount(parts.db, key, { name: name!, role, password: chosen, now: clock.nowSeconds() })
      if (!created) return refuse(parts, `There is an account ${name} already.`)
      parts.out(`Added ${name} (${role}, ${ROLE_LABELS[role]}).`)
      if (password === undefined) parts.out(`Password: ${chosen}`)
      await printSecondFactor(parts, name!, created.secret)
      return 0
    }
    case 'disable': {
      const id = await idOf(parts.db, name!)
      if (id === undefined) return refuse(parts, `There is no account ${name}.`)
      if (!(await setAccountDisabled(parts.db, id, true, clock.nowSeconds()))) return refuse(parts, `${name} is disabled already; nothing changed.`)
      parts.out(`Disabled ${name}; its sessions have ended.`)
      return 0
    }
    case 'reset-2fa': {
      const key = consoleKey(parts.config)
      const secret = await transaction(parts.db, async (trx) => {
        const id = await idOf(trx, name!)
        if (id === undefined) return undefined
        const fresh = await resetTotp(trx, key, id)
        await endAccountSessions(trx, id)
        return fresh
      })
      if (secret === undefined) return refuse(parts, `There is no account ${name}.`)
      parts.out(`A new second factor for ${name}; its old codes and sessions have ended.`)
      await printSecondFactor(parts, name!, secret)
      return 0
    }
    default:
      parts.err(USAGE)
      return 2
  }
}

function refuse(parts: AdminsParts, message: string): number {
  parts.err(message)
  return 1
}

async function idOf(db: Db, name: string): Promise<number | undefined> {
  return (await db.selectFrom('admin_accounts').select('id').where('name', '=', name).executeTakeFirst())?.id
}

async function list({ db, out, err }: AdminsParts): Promise<number> {
  const rows = await db.selectFrom('admin_accounts').select(['id', 'name', 'role', 'disabled_at', 'last_sign_in_at']).orderBy('id').execute()
  if (!rows.length) err('There is no console account yet: add one with npm run admins -w server -- add NAME --role super')
  for (const row of rows) {
    const state = row.disabled_at === null ? 'enabled' : `disabled ${formatTime(row.disabled_at)}`
    const seen = row.last_sign_in_at === null ? 'never signed in' : `last signed in ${formatTime(row.last_sign_in_at)}`
    out(`${row.id}  ${row.name}  ${row.role}  ${state}  ${seen}`)
  }
  return 0
}

async function printSecondFactor(parts: AdminsParts, name: string, secret: string): Promise<void> {
  const { otpauthUrl } = await secondFactorOf(name, secret)
  parts.out('Scan this with an authenticator app, or enter the address by hand:')
  parts.out(otpauthUrl)
  parts.out(await QRCode.toString(otpauthUrl, { type: 'terminal', small: true }))
}

// Run as the command (npm run admins), not when a test imports the functions above.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { config, db } = await startCommand('accounts command')
  try {
    process.exitCode = await adminsCommand(process.argv.slice(2), { db, config, out: (line) => console.log(line), err: (line) => console.error(line) })
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error
    console.error(error.message)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}
