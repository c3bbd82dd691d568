// Offers a new app release to the apps that check for upgrades:
//   npm run release -w server -- --file ./harlune-1.1.0.apk --version 1.1.0 --code 110 --notes "<p>新功能</p>" [--forced]
// The package is copied into the downloads store (DATA_DIR/downloads, or the S3 bucket) and its SHA-256 recorded, so that apps can verify
// what they download before installing it.

import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { ConfigError, loadConfig } from './config'
import { prepareDatabase } from './db'
import { offerRelease } from './repositories/versions'
import { openStores } from './storage'

const { values } = parseArgs({
  options: {
    file: { type: 'string' },
    version: { type: 'string' },
    code: { type: 'string' },
    notes: { type: 'string', default: '' },
    forced: { type: 'boolean', default: false },
  },
})

if (!values.file || !values.version || !values.code) {
  console.error('Usage: npm run release -w server -- --file PACKAGE --version NAME --code NUMBER [--notes HTML] [--forced]')
  process.exit(2)
}

try {
  const config = loadConfig()
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), values.file)
  const bytes = await readFile(source)
  const db = await prepareDatabase(config)
  try {
    const offer = { versionName: values.version, versionCode: Number(values.code), notesHtml: values.notes, forced: values.forced, bytes, sourceName: source }
    const offered = await offerRelease(db, openStores(config).downloads, offer)
    if ('refusal' in offered) throw new Error(offered.refusal.reason)
    console.log(`Release ${values.version} offered (release ${offered.id}, package ${offered.packageFile}).`)
  } finally {
    await db.destroy()
  }
} catch (error) {
  console.error(`The release was not offered: ${error instanceof ConfigError || error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
