import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import type { ConsoleRole } from '../db/types'
import { hashPassword } from '../domain/passwords'
import { seal, unseal } from './secrets'

// Console accounts: who they are, their password and second factor. The CLI (cli/admins.ts), the
// accounts page (routes/admins.ts) and the sign-in (routes/session.ts) all go through here.

export const CONSOLE_ROLES = ['super', 'operations', 'finance', 'support'] as const satisfies readonly ConsoleRole[]

/** The roles as the console names them. */
export const ROLE_LABELS: Record<ConsoleRole, string> = {
  super: '超级管理员',
  operations: '运营',
  finance: '财务',
  support: '客服',
}

export const isConsoleRole = (value: unknown): value is ConsoleRole => (CONSOLE_ROLES as readonly unknown[]).includes(value)

/** Names are 2 to 32 letters (any script), digits, "_", "." or "-". */
const NAME_FORMAT = /^[\p{L}\p{N}_.-]{2,32}$/u
export const NAME_RULE = '账号须为2到32位字母、数字或 _ . -'
export const isAccountName = (name: string): boolean => NAME_FORMAT.test(name)

export const MIN_PASSWORD_LENGTH = 10
export const PASSWORD_RULE = `密码至少${MIN_PASSWORD_LENGTH}位`
export const isAcceptablePassword = (password: string): boolean => [...password].length >= MIN_PASSWORD_LENGTH && [...password].length <= 128

/** A password of 20 characters from 15 random bytes, for an account created without one. */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url')
}

/** What an authenticator app needs: the otpauth:// address (also drawn as a QR code). */
export interface SecondFactor {
  otpauthUrl: string
  qrSvg: string
}

const ISSUER = 'Harlune'

// The second factor's packages load at their first use, not with every server: most never sign anyone in.
const otp = () => import('otplib')

export async function secondFactorOf(name: string, secret: string): Promise<SecondFactor> {
  const [{ generateURI }, { default: QRCode }] = await Promise.all([otp(), import('qrcode')])
  const otpauthUrl = generateURI({ issuer: ISSUER, label: name, secret })
  return { otpauthUrl, qrSvg: await QRCode.toString(otpauthUrl, { type: 'svg', margin: 2 }) }
}

/** A new TOTP secret and its encrypted form for the database. */
export async function newTotpSecret(key: Buffer): Promise<{ secret: string; sealed: string }> {
  const secret = (await otp()).generateSecret()
  return { secret, sealed: seal(key, secret) }
}

/**
 * Creates an account; its TOTP secret in plain (to show once) beside its id. Undefined when the name
 * is taken. Works inside a transaction too.
 */
export async function insertAccount(
  db: Db,
  key: Buffer,
  account: { name: string; role: ConsoleRole; password: string; now: number },
): Promise<{ id: number; secret: string } | undefined> {
  const { secret, sealed } = await newTotpSecret(key)
  const row = await db
    .insertInto('admin_accounts')
    .values({ name: account.name, role: account.role, password_hash: await hashPassword(account.password), totp_secret: sealed, created_at: account.now })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row && { id: row.id, secret }
}

/**
 * Whether the code is the account's current one (a step either side is allowed for a drifting clock),
 * and for a later step than the last accepted one. The step is taken in the same statement that checks
 * the last one, so one code never opens two sessions, however many arrive at once.
 */
export async function takeTotpCode(db: Db, key: Buffer, account: { id: number; totp_secret: string }, code: string, now: number): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  const result = await (await otp()).verify({ secret: unseal(key, account.totp_secret), token: code, epoch: now, epochTolerance: 30 })
  if (!result.valid) return false
  const step = Math.floor(now / 30) + result.delta
  const taken = await db
    .updateTable('admin_accounts')
    .set({ totp_last_step: step })
    .where('id', '=', account.id)
    .where('totp_last_step', '<', step)
    .returning('id')
    .executeTakeFirst()
  return taken !== undefined
}

/** Gives the account a new TOTP secret (its earlier codes stop working); the new one in plain. */
export async function resetTotp(db: Db, key: Buffer, accountId: number): Promise<string | undefined> {
  const { secret, sealed } = await newTotpSecret(key)
  const row = await db
    .updateTable('admin_accounts')
    .set({ totp_secret: sealed, totp_last_step: 0 })
    .where('id', '=', accountId)
    .returning('id')
    .executeTakeFirst()
  return row && secret
}

/** Ends every console session of the account. */
export async function endAccountSessions(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('admin_sessions').where('account_id', '=', accountId).execute()
}

/** Disables (ending its sessions) or enables the account; false, with nothing changed, when it is unknown or already so. */
export async function setAccountDisabled(db: Db, accountId: number, disabled: boolean, now: number): Promise<boolean> {
  const row = await db
    .updateTable('admin_accounts')
    .set({ disabled_at: disabled ? now : null })
    .where('id', '=', accountId)
    .where('disabled_at', disabled ? 'is' : 'is not', null)
    .returning('id')
    .executeTakeFirst()
  if (row && disabled) await endAccountSessions(db, accountId)
  return row !== undefined
}
