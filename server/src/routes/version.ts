import { VERSION_NAME } from '../domain/versions'
import type { Api } from '../http/api'
import { ok } from '../http/reply'
import { downloadUrl, siteUrl } from '../http/urls'
import { findUpgrade } from '../repositories/versions'
import { replySchema } from '../schemas/common'
import { upgradeSchema } from '../schemas/version'

export default async function versionRoutes(app: Api) {
  /**
   * Tells the running app whether a newer release exists. `type` 0: up to
   * date; 1: an optional upgrade; 2: forced, because some release newer than
   * the running one is marked forced. The app checks the downloaded package
   * against `sha256` before installing it.
   */
  app.get(
    '/api/version/check',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['version'],
          properties: { version: { type: 'string', maxLength: 32, pattern: VERSION_NAME.source } },
        },
        response: replySchema(upgradeSchema),
      },
    },
    async (request) => {
      const upgrade = await findUpgrade(app.db, request.query.version)
      if (!upgrade) return ok({ type: 0, version: request.query.version, spk: '', url: '', sha256: '' })
      const { newest, forced } = upgrade
      return ok({
        type: forced ? 2 : 1,
        version: newest.version_name,
        spk: newest.notes_html,
        url: downloadUrl(siteUrl(request), newest.package_file),
        sha256: newest.sha256,
      })
    },
  )
}
