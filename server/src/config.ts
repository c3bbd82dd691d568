import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { yuanToFen } from './domain/money'
import { readRate } from './domain/withdrawals'

/** Every setting of the server, read from the environment once at start. */
export interface Config {
  /** HTTP port of the API, the uploads and the built app. */
  port: number
  /** Port of the real-time link (WebSocket). */
  linkPort: number
  host: string
  /**
   * The address the world reaches the HTTP server at (PUBLIC_URL), without a
   * trailing slash. When set, every address in a reply or a push (pictures
   * unless S3_PUBLIC_URL is set, packages, the cashier) is built on it, the app page's security policy
   * names it, and the app's page opened at another address is sent there.
   * Unset, it is empty: addresses are relative to the server, and the page
   * works at whichever address of this machine it was opened (localhost,
   * 127.0.0.1, the machine's network addresses). Alipay needs absolute
   * addresses: with its settings, unset means http://localhost:PORT.
   */
  publicUrl: string
  /** Holds the database file, uploads/, downloads/ and outbox/. */
  dataDir: string
  dbFile: string
  /**
   * Threads that run plain reads beside the main one (DB_READERS), each with a read-only connection,
   * so that a slow search does not hold up other requests; 0 runs every query on the main connection.
   */
  dbReaders: number
  uploadsDir: string
  downloadsDir: string
  /** Where pictures and app packages are kept: the folders above, or an S3 bucket (S3_*). */
  storage: StorageSettings
  /** The development SMS sender appends every code it sends to outbox/sms.jsonl. */
  outboxDir: string
  /** The built phone app, served at `/`. */
  appDist: string
  /** The built operators' console (ADMIN_DIST), served at `/admin/`. */
  adminDist: string
  /**
   * The 32-byte key the console's TOTP secrets are encrypted under (CONSOLE_KEY, 64 hex digits).
   * Unset on SQLite, one is generated once into DATA_DIR/console.key; on PostgreSQL it must be set
   * once console accounts exist, since the instances share the accounts but not a data folder.
   */
  consoleKey?: Buffer
  tokenTtlDays: number
  /** Mixed into the signature of SMS-code requests; the app is built with the same key. */
  smsSignKey: string
  /**
   * Who sends text messages (SMS_SENDER): 'outbox', the development sender that writes each one to
   * outbox/sms.jsonl (the default), or 'aliyun', Alibaba Cloud's SMS service with its settings (ALIYUN_SMS_*).
   */
  smsSender: SmsSenderKind
  aliyunSms?: AliyunSmsSettings
  /** Text messages about orders and withdrawals one user is sent a day at most (SMS_NOTICES_PER_DAY). */
  smsNoticesPerDay: number
  /** Keys the hashes of stored SMS codes, so a copy of the database does not give them away. */
  smsCodeSecret: string
  /** Keys the signature of device tokens, which let a phone that has signed in before past the number's sign-in limit. */
  deviceTokenSecret: string
  logLevel: LogLevel
  /**
   * Which proxies to believe about the client's address (X-Forwarded-For): none by default, so that a
   * client cannot choose the address its limits are counted against. TRUST_PROXY is "true" (any),
   * a number of hops, or a comma-separated list of proxy addresses or CIDR ranges.
   */
  trustProxy: boolean | number | string[]
  /** Limits of the real-time link; each is logged when it is hit. */
  link: LinkLimits
  /** Pictures one user may upload per hour. */
  uploadsPerHour: number
  /** Bytes of pictures one user may upload per hour (UPLOAD_BYTES_PER_HOUR). */
  uploadBytesPerHour: number
  /** Timeouts and connection caps of the HTTP port (HTTP_*). */
  http: HttpLimits
  /**
   * How buyers pay (PAYMENT_MODE): 'sandbox', the server's own cashier page (the default), or
   * 'alipay', Alipay's mobile-web cashier.
   */
  paymentMode: PaymentMode
  /** Alipay's settings (ALIPAY_*): required in 'alipay' mode; set in 'sandbox' mode they still serve refunds of Alipay payments. */
  alipay?: AlipaySettings
  /** The rules of withdrawals from the balance (WITHDRAW_*). */
  withdraw: WithdrawSettings
  /**
   * Redis (REDIS_URL, redis://host:port), for several instances that share one data folder: link
   * messages, ended sessions and avatar changes reach the others' connections through it, and the
   * rate limits and the link's messages a minute are counted in it. Empty when unset: one instance.
   */
  redisUrl: string
  /**
   * PostgreSQL (DATABASE_URL, postgres://user@host:port/db), for several instances at once; empty when
   * unset: the embedded SQLite file in DATA_DIR.
   */
  databaseUrl: string
  /** Connections each instance keeps to PostgreSQL (DATABASE_POOL). */
  databasePool: number
}

export interface WithdrawSettings {
  /** The smallest amount a user may withdraw (WITHDRAW_MIN, yuan; 10 by default). */
  minFen: number
  /** The fee rate in millionths of the amount (WITHDRAW_RATE, a fraction; 0.006 by default). */
  rateMillionths: number
  /** The note the withdrawal page shows under the form (WITHDRAW_NOTE). */
  note: string
}

export type StorageSettings = { kind: 'disk' } | S3Settings

/** An S3-compatible bucket (S3_*): pictures under uploads/ in it, app packages under downloads/. */
export interface S3Settings {
  kind: 's3'
  /** The service's address (S3_ENDPOINT), such as "https://s3.eu-central-1.amazonaws.com" or a MinIO server's. */
  endpoint: string
  bucket: string
  /** S3_REGION; "us-east-1" by default, which most S3-compatible services accept. */
  region: string
  /** S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY; unset, the SDK's own chain (AWS_* variables, an instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string }
  /**
   * Buckets addressed as ENDPOINT/BUCKET (S3_PATH_STYLE, true by default, as MinIO and most self-hosted
   * services want), or as BUCKET.ENDPOINT's host when false (as Aliyun OSS wants).
   */
  pathStyle: boolean
  /**
   * The public address of the bucket (S3_PUBLIC_URL), such as a CDN in front of it. When set, picture
   * addresses are built on it (S3_PUBLIC_URL/uploads/NAME) and phones fetch pictures from there;
   * unset, this server streams them from the bucket at its own /uploads/.
   */
  publicUrl?: string
}

export const smsSenderKinds = ['outbox', 'aliyun'] as const
export type SmsSenderKind = (typeof smsSenderKinds)[number]

/** The kinds of text message, each sent with a template of its own at Alibaba Cloud. */
export const smsTemplateKinds = ['code', 'confirm', 'pay', 'ship', 'apply_refund', 'agree_refund', 'refuse_refund', 'withdrawal_approved', 'withdrawal_rejected'] as const
export type SmsTemplateKind = (typeof smsTemplateKinds)[number]

export interface AliyunSmsSettings {
  /** ALIYUN_SMS_ACCESS_KEY_ID and ALIYUN_SMS_ACCESS_KEY_SECRET: the RAM user's key that may send. */
  accessKeyId: string
  accessKeySecret: string
  /** The approved sign name the texts go out under (ALIYUN_SMS_SIGN_NAME). */
  signName: string
  /** The API's address (ALIYUN_SMS_ENDPOINT), https://dysmsapi.aliyuncs.com by default. */
  endpoint: string
  /** The approved template code of each kind (ALIYUN_SMS_TEMPLATE_CODE, ALIYUN_SMS_TEMPLATE_CONFIRM, ...). */
  templates: Record<SmsTemplateKind, string>
}

export const paymentModes = ['sandbox', 'alipay'] as const
export type PaymentMode = (typeof paymentModes)[number]

export interface AlipaySettings {
  /** The app's id at Alipay (ALIPAY_APP_ID). */
  appId: string
  /** The app's RSA private key (ALIPAY_PRIVATE_KEY), as the base64 of its DER, and which kind of DER it is. */
  privateKey: string
  privateKeyType: 'PKCS1' | 'PKCS8'
  /** Alipay's RSA public key (ALIPAY_PUBLIC_KEY), base64 of its DER (SPKI). */
  publicKey: string
  /** The gateway of Alipay's API (ALIPAY_GATEWAY). */
  gateway: string
  /** Where Alipay posts payment notifications (ALIPAY_NOTIFY_URL); unset, PUBLIC_URL + the notification path. */
  notifyUrl?: string
}

export interface LinkLimits {
  /** Open connections in all; kept below the process's file limit so HTTP always has room. */
  maxConnections: number
  /** Open connections from one client address. */
  maxPerAddress: number
  /**
   * Open connections not bound to a user, in all: at most this many of maxConnections, so that
   * connections that never bind leave the rest to users who have.
   */
  maxUnbound: number
  /** Open connections not bound to a user from one client address. */
  maxUnboundPerAddress: number
  /** A connection that has not bound within this time is closed. */
  bindTimeoutMs: number
  /** Every connection is pinged this often; one that did not answer the last ping is closed. */
  pingIntervalMs: number
  /** Chat messages one user may send per minute, over all their connections. */
  messagesPerMinute: number
}

export interface HttpLimits {
  /** A request's headers must have arrived within this time of its start (HTTP_HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number
  /** The whole request, body included, within this time (HTTP_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number
  /** An idle kept-alive connection is closed after this (HTTP_KEEP_ALIVE_TIMEOUT_MS). */
  keepAliveTimeoutMs: number
  /** Requests one connection may carry before the server closes it (HTTP_MAX_REQUESTS_PER_SOCKET). */
  maxRequestsPerSocket: number
  /**
   * Open HTTP connections in all (HTTP_MAX_CONNECTIONS); unset, as many as the process's file limit leaves
   * beside the link's connections, the database and the files (see http/connectionLimits.ts).
   */
  maxConnections: number | undefined
  /** Open HTTP connections from one client address, as the socket sees it (HTTP_MAX_PER_ADDRESS). */
  maxPerAddress: number
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

/** server/ itself, so that the default app build is found whatever the working directory. */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export class ConfigError extends Error {}

type Environment = Record<string, string | undefined>

/**
 * Reads and checks every setting. Unset or empty variables take the development
 * default; a variable that is set but malformed stops the start with a message
 * naming it, rather than letting the server run half-configured.
 */
export function loadConfig(env: Environment = process.env): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }

  const port = readPort('PORT', read('PORT'), 8080)
  const linkPort = readPort('LINK_PORT', read('LINK_PORT'), 3000)
  if (port !== 0 && port === linkPort) {
    throw new ConfigError(`PORT and LINK_PORT must differ (both are ${port})`)
  }

  // Relative folders are taken from where the command was typed (npm runs workspace scripts elsewhere).
  const typedIn = env.INIT_CWD ?? process.cwd()
  const dataDir = path.resolve(typedIn, read('DATA_DIR') ?? './data')
  const appDist = read('APP_DIST') ? path.resolve(typedIn, read('APP_DIST')!) : path.join(serverDir, '..', 'app', 'dist')

  const ttl = read('TOKEN_TTL_DAYS') ?? '30'
  if (!/^\d{1,4}$/.test(ttl) || Number(ttl) < 1 || Number(ttl) > 3650) {
    throw new ConfigError(`TOKEN_TTL_DAYS must be a whole number of days from 1 to 3650, not "${ttl}"`)
  }

  const smsSignKey = read('SMS_SIGN_KEY') ?? 'harlunesmskeydv'
  if (!/^[a-z]{15}$/.test(smsSignKey)) {
    // The key itself is a secret: name the rule, never echo the value.
    throw new ConfigError('SMS_SIGN_KEY must be exactly 15 lower-case letters')
  }

  const smsCodeSecret = read('SMS_CODE_SECRET') ?? 'harlune-development-sms-code-secret'
  if (smsCodeSecret.length < 16) throw new ConfigError('SMS_CODE_SECRET must be at least 16 characters long')

  const deviceTokenSecret = read('DEVICE_TOKEN_SECRET') ?? 'harlune-development-device-token-secret'
  if (deviceTokenSecret.length < 16) throw new ConfigError('DEVICE_TOKEN_SECRET must be at least 16 characters long')

  const payment = readPayment(read)
  const publicUrl = (read('PUBLIC_URL') ?? (payment.alipay ? `http://localhost:${port}` : '')).replace(/\/+$/, '')
  if (publicUrl !== '' && !isHttpAddress(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http:// or https:// address without path or query, not "${publicUrl}"`)
  }

  const adminDist = read('ADMIN_DIST') ? path.resolve(typedIn, read('ADMIN_DIST')!) : path.join(serverDir, '..', 'admin', 'dist')
  const consoleKey = read('CONSOLE_KEY')
  // The key is a secret: name the rule, never echo the value.
  if (consoleKey !== undefined && !/^[0-9a-fA-F]{64}$/.test(consoleKey)) throw new ConfigError('CONSOLE_KEY must be 64 hexadecimal digits (32 random bytes)')

  const logLevel = read('LOG_LEVEL') ?? 'info'
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${logLevel}"`)
  }

  return {
    port,
    linkPort,
    trustProxy: readTrustProxy(read('TRUST_PROXY')),
    link: readLink(read),
    uploadsPerHour: readWhole('UPLOADS_PER_HOUR', read('UPLOADS_PER_HOUR'), 60, 1, 100_000),
    uploadBytesPerHour: readWhole('UPLOAD_BYTES_PER_HOUR', read('UPLOAD_BYTES_PER_HOUR'), 100 * 1024 * 1024, 1, 999_999_999),
    http: readHttpLimits(read),
    ...payment,
    withdraw: readWithdraw(read),
    redisUrl: readRedisUrl(read('REDIS_URL')),
    databaseUrl: readDatabaseUrl(read('DATABASE_URL')),
    databasePool: readWhole('DATABASE_POOL', read('DATABASE_POOL'), 10, 1, 1000),
    host: read('HOST') ?? '0.0.0.0',
    publicUrl,
    dataDir,
    dbFile: path.join(dataDir, 'harlune.db'),
    dbReaders: readWhole('DB_READERS', read('DB_READERS'), 4, 0, 64),
    uploadsDir: path.join(dataDir, 'uploads'),
    downloadsDir: path.join(dataDir, 'downloads'),
    storage: readStorage(read),
    outboxDir: path.join(dataDir, 'outbox'),
    appDist,
    adminDist,
    consoleKey: consoleKey === undefined ? undefined : Buffer.from(consoleKey, 'hex'),
    tokenTtlDays: Number(ttl),
    smsSignKey,
    ...readSms(read),
    smsNoticesPerDay: readWhole('SMS_NOTICES_PER_DAY', read('SMS_NOTICES_PER_DAY'), 10, 0, 1000),
    smsCodeSecret,
    deviceTokenSecret,
    logLevel: logLevel as LogLevel,
  }
}

/** The variable that names a kind's template code: ALIYUN_SMS_TEMPLATE_APPLY_REFUND. */
export const smsTemplateVariable = (kind: SmsTemplateKind) => `ALIYUN_SMS_TEMPLATE_${kind.toUpperCase()}`

function readSms(read: (name: string) => string | undefined): Pick<Config, 'smsSender' | 'aliyunSms'> {
  const smsSender = read('SMS_SENDER') ?? 'outbox'
  if (!(smsSenderKinds as readonly string[]).includes(smsSender)) {
    throw new ConfigError(`SMS_SENDER must be one of ${smsSenderKinds.join(', ')}, not "${smsSender}"`)
  }
  if (smsSender === 'outbox') return { smsSender: 'outbox' }
  const names = ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', ...smsTemplateKinds.map(smsTemplateVariable)]
  const missing = names.filter((name) => read(name) === undefined)
  if (missing.length) throw new ConfigError(`${missing.join(', ')} must be set to send text messages through Alibaba Cloud`)
  const endpoint = (read('ALIYUN_SMS_ENDPOINT') ?? 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, '')
  if (!isHttpAddress(endpoint)) throw new ConfigError(`ALIYUN_SMS_ENDPOINT must be an http:// or https:// address without path or query, not "${endpoint}"`)
  const templates = Object.fromEntries(smsTemplateKinds.map((kind) => [kind, read(smsTemplateVariable(kind))!])) as Record<SmsTemplateKind, string>
  return {
    smsSender: 'aliyun',
    aliyunSms: {
      accessKeyId: read('ALIYUN_SMS_ACCESS_KEY_ID')!,
      accessKeySecret: read('ALIYUN_SMS_ACCESS_KEY_SECRET')!,
      signName: read('ALIYUN_SMS_SIGN_NAME')!,
      endpoint,
      templates,
    },
  }
}

/** The address a setting gives, or undefined when it is none. */
function parsedUrl(value: string): URL | undefined {
  try {
    return new URL(value)
  } catch {
    return undefined
  }
}

/** DATABASE_URL: a postgres:// or postgresql:// address; empty when unset. The address may hold a password: never echo it. */
function readDatabaseUrl(value: string | undefined): string {
  if (value === undefined) return ''
  const url = parsedUrl(value)
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || url.pathname.length < 2) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address with a database name, such as postgres://harlune@127.0.0.1:5432/harlune')
  }
  return value
}

/** REDIS_URL: a redis:// or rediss:// address; empty when unset. */
function readRedisUrl(value: string | undefined): string {
  if (value === undefined) return ''
  const url = parsedUrl(value)
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    // The address may carry a password: name the rule, never echo the value.
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address such as redis://127.0.0.1:6379')
  }
  return value
}

/** The official gateway of Alipay's API. */
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

function readPayment(read: (name: string) => string | undefined): Pick<Config, 'paymentMode' | 'alipay'> {
  const paymentMode = read('PAYMENT_MODE') ?? 'sandbox'
  if (!(paymentModes as readonly string[]).includes(paymentMode)) {
    throw new ConfigError(`PAYMENT_MODE must be one of ${paymentModes.join(', ')}, not "${paymentMode}"`)
  }
  const names = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'] as const
  if (paymentMode === 'sandbox' && names.every((name) => read(name) === undefined)) return { paymentMode: 'sandbox' }
  const missing = names.filter((name) => read(name) === undefined)
  if (missing.length) throw new ConfigError(`${missing.join(', ')} must be set for payments through Alipay`)

  const appId = read('ALIPAY_APP_ID')!
  if (!/^\d{8,32}$/.test(appId)) throw new ConfigError(`ALIPAY_APP_ID must be the app's number at Alipay, not "${appId}"`)
  const gateway = read('ALIPAY_GATEWAY') ?? ALIPAY_GATEWAY
  if (!isHttpAddress(gateway, true)) throw new ConfigError(`ALIPAY_GATEWAY must be an http:// or https:// address, not "${gateway}"`)
  const notifyUrl = read('ALIPAY_NOTIFY_URL')
  if (notifyUrl !== undefined && !isHttpAddress(notifyUrl, true)) {
    throw new ConfigError(`ALIPAY_NOTIFY_URL must be an http:// or https:// address, not "${notifyUrl}"`)
  }
  return {
    paymentMode: paymentMode as PaymentMode,
    alipay: { appId, ...readPrivateKey(read('ALIPAY_PRIVATE_KEY')!), publicKey: readPublicKey(read('ALIPAY_PUBLIC_KEY')!), gateway, notifyUrl },
  }
}

/**
 * A key given as PEM (newlines written as such or as \\n) or as the bare base64 of its DER.
 * Keys are secrets or look like them: refusals name the variable and the rule, never the value.
 */
function pemOrBase64(text: string): { der: Buffer; label?: string } | undefined {
  const pem = /^-----BEGIN ([A-Z ]+)-----([\s\S]*?)-----END \1-----$/.exec(text.replace(/\\n/g, '\n').trim())
  const body = (pem ? pem[2] : text).replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return undefined
  return { der: Buffer.from(body, 'base64'), label: pem?.[1] }
}

function readPrivateKey(text: string): Pick<AlipaySettings, 'privateKey' | 'privateKeyType'> {
  const key = pemOrBase64(text)
  const types = { 'RSA PRIVATE KEY': ['pkcs1'], 'PRIVATE KEY': ['pkcs8'], bare: ['pkcs8', 'pkcs1'] } as const
  for (const type of key ? (types[(key.label ?? 'bare') as keyof typeof types] ?? []) : []) {
    if (isRsa(() => createPrivateKey({ key: key!.der, format: 'der', type }))) {
      return { privateKey: key!.der.toString('base64'), privateKeyType: type === 'pkcs1' ? 'PKCS1' : 'PKCS8' }
    }
  }
  throw new ConfigError('ALIPAY_PRIVATE_KEY must be an RSA private key, as PEM or base64 (PKCS#1 or PKCS#8)')
}

function readPublicKey(text: string): string {
  const key = pemOrBase64(text)
  if (key && (key.label ?? 'PUBLIC KEY') === 'PUBLIC KEY' && isRsa(() => createPublicKey({ key: key.der, format: 'der', type: 'spki' }))) {
    return key.der.toString('base64')
  }
  throw new ConfigError('ALIPAY_PUBLIC_KEY must be an RSA public key, as PEM or base64')
}

/** Whether the key reads, and is an RSA key (the only kind Alipay's RSA2 signatures use). */
function isRsa(readKey: () => KeyObject): boolean {
  try {
    return readKey().asymmetricKeyType === 'rsa'
  } catch {
    return false
  }
}

const S3_NAMES = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_REGION', 'S3_PATH_STYLE', 'S3_PUBLIC_URL']

/**
 * The data folder unless S3_* are set. The endpoint may carry a user and password and the keys are
 * secrets: refusals name the variable and the rule, never those values.
 */
function readStorage(read: (name: string) => string | undefined): StorageSettings {
  if (S3_NAMES.every((name) => read(name) === undefined)) return { kind: 'disk' }
  const missing = ['S3_ENDPOINT', 'S3_BUCKET'].filter((name) => read(name) === undefined)
  if (missing.length) throw new ConfigError(`${missing.join(', ')} must be set to keep pictures and packages in S3`)

  const endpoint = read('S3_ENDPOINT')!.replace(/\/+$/, '')
  if (!isHttpAddress(endpoint)) throw new ConfigError('S3_ENDPOINT must be an http:// or https:// address without user, path or query')
  const bucket = read('S3_BUCKET')!
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens, not "${bucket}"`)
  }
  const region = read('S3_REGION') ?? 'us-east-1'
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new ConfigError(`S3_REGION must be a region name such as us-east-1, not "${region}"`)

  const accessKeyId = read('S3_ACCESS_KEY_ID')
  const secretAccessKey = read('S3_SECRET_ACCESS_KEY')
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError(`${accessKeyId === undefined ? 'S3_ACCESS_KEY_ID' : 'S3_SECRET_ACCESS_KEY'} must be set too when the other S3 key is`)
  }

  const pathStyle = read('S3_PATH_STYLE') ?? 'true'
  if (pathStyle !== 'true' && pathStyle !== 'false') throw new ConfigError(`S3_PATH_STYLE must be true or false, not "${pathStyle}"`)

  const publicUrl = read('S3_PUBLIC_URL')?.replace(/\/+$/, '')
  if (publicUrl !== undefined && (!isHttpAddress(publicUrl, true) || new URL(publicUrl).search)) {
    throw new ConfigError('S3_PUBLIC_URL must be an http:// or https:// address without user or query')
  }
  return {
    kind: 's3',
    endpoint,
    bucket,
    region,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    pathStyle: pathStyle === 'true',
    publicUrl,
  }
}

export const DEFAULT_WITHDRAW_NOTE = '提现申请由人工审核，审核通过后转入您绑定的支付宝账户'

function readWithdraw(read: (name: string) => string | undefined): WithdrawSettings {
  const min = read('WITHDRAW_MIN') ?? '10'
  const minFen = yuanToFen(min)
  if (minFen === undefined || minFen < 1) throw new ConfigError(`WITHDRAW_MIN must be an amount in yuan from 0.01, at most two decimals, not "${min}"`)
  const rate = read('WITHDRAW_RATE') ?? '0.006'
  const rateMillionths = readRate(rate)
  if (rateMillionths === undefined) throw new ConfigError(`WITHDRAW_RATE must be a fraction from 0 to below 1 with at most six decimals, not "${rate}"`)
  const note = read('WITHDRAW_NOTE') ?? DEFAULT_WITHDRAW_NOTE
  if ([...note].length > 200) throw new ConfigError('WITHDRAW_NOTE must be at most 200 characters long')
  return { minFen, rateMillionths, note }
}

/** The link's limits; the unbound connections take a quarter of all unless set. */
function readLink(read: (name: string) => string | undefined): LinkLimits {
  const maxConnections = readWhole('LINK_MAX_CONNECTIONS', read('LINK_MAX_CONNECTIONS'), 10_000, 1, 1_000_000)
  return {
    maxConnections,
    maxPerAddress: readWhole('LINK_MAX_PER_ADDRESS', read('LINK_MAX_PER_ADDRESS'), 20, 1, 1_000_000),
    maxUnbound: readWhole('LINK_MAX_UNBOUND', read('LINK_MAX_UNBOUND'), Math.ceil(maxConnections / 4), 1, maxConnections),
    maxUnboundPerAddress: readWhole('LINK_MAX_UNBOUND_PER_ADDRESS', read('LINK_MAX_UNBOUND_PER_ADDRESS'), 5, 1, 1_000_000),
    bindTimeoutMs: readWhole('LINK_BIND_TIMEOUT_MS', read('LINK_BIND_TIMEOUT_MS'), 5000, 100, 600_000),
    pingIntervalMs: readWhole('LINK_PING_INTERVAL_MS', read('LINK_PING_INTERVAL_MS'), 30_000, 100, 3_600_000),
    messagesPerMinute: readWhole('LINK_MESSAGES_PER_MINUTE', read('LINK_MESSAGES_PER_MINUTE'), 60, 1, 100_000),
  }
}

function readHttpLimits(read: (name: string) => string | undefined): HttpLimits {
  const whole = (name: string, fallback: number, min: number, max: number) => readWhole(name, read(name), fallback, min, max)
  const headersTimeoutMs = whole('HTTP_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000)
  const requestTimeoutMs = whole('HTTP_REQUEST_TIMEOUT_MS', 120_000, 100, 3_600_000)
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new ConfigError(`HTTP_REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must not be shorter than HTTP_HEADERS_TIMEOUT_MS (${headersTimeoutMs})`)
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: whole('HTTP_KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 600_000),
    maxRequestsPerSocket: whole('HTTP_MAX_REQUESTS_PER_SOCKET', 1000, 1, 1_000_000),
    maxConnections: read('HTTP_MAX_CONNECTIONS') === undefined ? undefined : whole('HTTP_MAX_CONNECTIONS', 0, 1, 1_000_000),
    maxPerAddress: whole('HTTP_MAX_PER_ADDRESS', 200, 1, 1_000_000),
  }
}

function readWhole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`)
  }
  return Number(value)
}

/** "true"/"false", a number of proxy hops, or a list of proxy addresses and CIDR ranges. */
function readTrustProxy(value: string | undefined): boolean | number | string[] {
  if (value === undefined || value === 'false') return false
  if (value === 'true') return true
  if (/^\d{1,2}$/.test(value)) return Number(value)
  const entries = value.split(',').map((entry) => entry.trim()).filter(Boolean)
  if (!entries.length || !entries.every((entry) => /^[\d.:a-fA-F]+(\/\d{1,3})?$/.test(entry))) {
    throw new ConfigError(`TRUST_PROXY must be true, false, a number of hops or a list of addresses, not "${value}"`)
  }
  return entries
}

function readPort(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, not "${value}"`)
  }
  return Number(value)
}

/** An http(s) address without credentials or fragment; without path or query too unless `withPath`. */
function isHttpAddress(text: string, withPath = false): boolean {
  const url = parsedUrl(text)
  return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') && (withPath || (url.pathname === '/' && !url.search)) &&
    !url.hash && !url.username && !url.password
}
