import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.1', ['10.0.0.0/8', '192.168.1.1']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('takes %j as %j', (value, trustProxy) => {
    // An undefined value is tested by leaving the key out, so the default applies.
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each(['yes', 'TRUE', 'localhost', 'proxy.example', '10.0.0.1/abc', ' , '])('refuses %j and names the variable', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError)
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow('TRUST_PROXY')
  })
})

describe('whole-number settings', () => {
  it.each([
    ['UPLOADS_PER_HOUR', undefined, 60],
    ['UPLOADS_PER_HOUR', '', 60],
    ['UPLOADS_PER_HOUR', '1', 1],
    ['UPLOADS_PER_HOUR', ' 42 ', 42],
    ['UPLOADS_PER_HOUR', '100000', 100_000],
    ['LINK_BIND_TIMEOUT_MS', '100', 100],
  ])('takes %s=%j as %i', (name, value, expected) => {
    const config = loadConfig(value === undefined ? {} : { [name]: value })
    expect(name === 'UPLOADS_PER_HOUR' ? config.uploadsPerHour : config.link.bindTimeoutMs).toBe(expected)
  })

  it.each([
    ['UPLOADS_PER_HOUR', '0'],
    ['UPLOADS_PER_HOUR', '100001'],
    ['UPLOADS_PER_HOUR', '-1'],
    ['UPLOADS_PER_HOUR', '1.5'],
    ['UPLOADS_PER_HOUR', '1e3'],
    ['UPLOADS_PER_HOUR', 'ten'],
    ['LINK_BIND_TIMEOUT_MS', '99'],
    ['HTTP_MAX_CONNECTIONS', '0'],
    // Shorter than the headers' default of 10 s.
    ['HTTP_REQUEST_TIMEOUT_MS', '5000'],
  ])('refuses %s=%j and names the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})

describe('PUBLIC_URL', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipay = {
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    ALIPAY_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  }
  it.each<[string, Record<string, string>, string]>([
    ['unset: addresses are relative', {}, ''],
    ['empty, as unset', { PUBLIC_URL: ' ' }, ''],
    ['set, without its trailing slash', { PUBLIC_URL: 'https://harlune.example/' }, 'https://harlune.example'],
    ['unset with Alipay, which needs absolute addresses', { PORT: '8092', PAYMENT_MODE: 'alipay', ...alipay }, 'http://localhost:8092'],
    ['set with Alipay', { PUBLIC_URL: 'https://harlune.example', PAYMENT_MODE: 'alipay', ...alipay }, 'https://harlune.example'],
  ])('%s', (_label, env, publicUrl) => {
    expect(loadConfig(env).publicUrl).toBe(publicUrl)
  })
})

describe('storage settings', () => {
  const bucket = { S3_ENDPOINT: 'https://s3.example.com', S3_BUCKET: 'harlune-pictures' }
  const secret = 'Sup3r/Secret+Key/NeverShownAnywhere'

  it('keeps files in the data folder without S3 settings, and in the bucket with them', () => {
    expect(loadConfig({}).storage).toEqual({ kind: 'disk' })
    expect(loadConfig({ ...bucket, S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', S3_SECRET_ACCESS_KEY: secret, S3_PUBLIC_URL: 'https://cdn.example.com/p/' }).storage).toEqual({
      kind: 's3', endpoint: 'https://s3.example.com', bucket: 'harlune-pictures', region: 'us-east-1',
      credentials: { accessKeyId: 'AKIAEXAMPLE', secretAccessKey: secret }, pathStyle: true, publicUrl: 'https://cdn.example.com/p',
    })
  })

  it.each<[string, Record<string, string>, string]>([
    ['an endpoint without a bucket', { S3_ENDPOINT: 'https://s3.example.com' }, 'S3_BUCKET must be set'],
    ['a bucket without an endpoint', { S3_BUCKET: 'harlune-pictures' }, 'S3_ENDPOINT must be set'],
    ['keys without a bucket', { S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', S3_SECRET_ACCESS_KEY: secret }, 'S3_ENDPOINT, S3_BUCKET must be set'],
    ['a public address alone', { S3_PUBLIC_URL: 'https://cdn.example.com' }, 'S3_ENDPOINT, S3_BUCKET must be set'],
    ['a secret without its key id', { ...bucket, S3_ACCESS_KEY_ID: '' }, 'S3_ACCESS_KEY_ID must be set'],
    ['a key id without its secret', { ...bucket, S3_SECRET_ACCESS_KEY: ' ' }, 'S3_SECRET_ACCESS_KEY must be set'],
    ['an endpoint carrying a password', { ...bucket, S3_ENDPOINT: `https://user:${secret}@s3.example.com` }, 'S3_ENDPOINT must be'],
    ['an endpoint that is not an address', { ...bucket, S3_ENDPOINT: secret }, 'S3_ENDPOINT must be'],
    ['an endpoint with a path', { ...bucket, S3_ENDPOINT: 'https://s3.example.com/bucket' }, 'S3_ENDPOINT must be'],
    ['a bucket name with capitals', { ...bucket, S3_BUCKET: 'Harlune' }, 'S3_BUCKET must be'],
    ['a region with spaces', { ...bucket, S3_REGION: 'us east' }, 'S3_REGION must be'],
    ['a path style that is not true or false', { ...bucket, S3_PATH_STYLE: 'yes' }, 'S3_PATH_STYLE must be'],
    ['a public address with a query', { ...bucket, S3_PUBLIC_URL: `https://cdn.example.com/?key=${secret}` }, 'S3_PUBLIC_URL must be'],
  ])('refuses %s, naming the variable and never the secret', (_label, env, message) => {
    // Both keys are set unless the case empties one.
    const error = (() => {
      try {
        loadConfig({ S3_SECRET_ACCESS_KEY: secret, S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', ...env })
      } catch (caught) {
        return caught
      }
    })()
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as Error).message).toContain(message)
    expect((error as Error).message).not.toContain(secret)
  })
})

describe('DATABASE_URL', () => {
  it.each([
    ['unset: the SQLite file', {}, ''],
    ['a postgres address', { DATABASE_URL: 'postgres://harlune@127.0.0.1:5432/harlune' }, 'postgres://harlune@127.0.0.1:5432/harlune'],
    ['a postgresql address with a password', { DATABASE_URL: 'postgresql://harlune:secret@db.example/market' }, 'postgresql://harlune:secret@db.example/market'],
  ])('%s', (_label, env, databaseUrl) => {
    expect(loadConfig(env).databaseUrl).toBe(databaseUrl)
  })

  it.each(['127.0.0.1:5432/harlune', 'mysql://127.0.0.1/harlune', 'postgres://harlune:secret@127.0.0.1:5432', 'postgres://h@x/'])(
    'refuses %j without echoing it',
    (value) => {
      expect(() => loadConfig({ DATABASE_URL: value })).toThrow(/^DATABASE_URL must be a postgres:\/\/ address with a database name/)
      expect(() => loadConfig({ DATABASE_URL: value })).not.toThrow(/secret/)
    },
  )
})

describe('REDIS_URL', () => {
  it.each([
    ['unset: one instance', {}, ''],
    ['a redis address', { REDIS_URL: 'redis://127.0.0.1:6379' }, 'redis://127.0.0.1:6379'],
    ['a TLS address with a password', { REDIS_URL: 'rediss://:secret@cache.example:6380' }, 'rediss://:secret@cache.example:6380'],
  ])('%s', (_label, env, redisUrl) => {
    expect(loadConfig(env).redisUrl).toBe(redisUrl)
  })

  it.each(['127.0.0.1:6379', 'http://127.0.0.1:6379', 'redis://'])('refuses %j without echoing it', (value) => {
    expect(() => loadConfig({ REDIS_URL: value })).toThrow(/^REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/)
  })
})
