import { underKeys } from '../db/transaction'
import { isPhoneNumber } from '../domain/accounts'
import {
  CODE_TTL_SECONDS,
  codeRequestSign,
  hashCode,
  newCode,
  sameHash,
  SEND_WINDOW_SECONDS,
  sendRefusal,
  type SendRefusal,
} from '../domain/sms'
import type { Api } from '../http/api'
import { badInput, ok, Refusal } from '../http/reply'
import { requestLimits } from '../plugins/rateLimit'
import { addCode, pruneCodes, removeCode, sendHistory } from '../repositories/smsCodes'
import { emptyRecordSchema, formTextSchema, replySchema } from '../schemas/common'

const refusalMessages: Record<SendRefusal, string> = {
  'too-soon': '验证码发送过于频繁，请稍后再试',
  'number-limit': '验证码发送次数过多，请稍后再试',
  'client-address-limit': '验证码发送次数过多，请稍后再试',
  'number-back-off': '验证码发送过于频繁，请稍后再试',
}

export default async function codeRoutes(app: Api) {
  /**
   * Sends a verification code to a number. The signature proves the request
   * comes from a build of the app; the limits (domain/sms.ts) keep anyone
   * from flooding a number (or the SMS bill) with codes, without letting a
   * stranger use up the owner's allowance. Any number may be sent a code:
   * whether it is registered is for the endpoint that takes the code to say.
   */
  app.post(
    '/code/send',
    {
      config: { rateLimit: requestLimits.codeSend },
      schema: {
        body: { type: 'object', properties: { tel: formTextSchema(32), sign: formTextSchema(64) } },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const { tel, sign } = request.body
      if (!sameHash(sign, codeRequestSign(tel, app.config.smsSignKey))) throw badInput('签名错误')
      if (!isPhoneNumber(tel)) throw badInput('手机号码格式不正确')

      const now = app.clock.nowSeconds()
      const code = newCode()
      // Counting and recording in one transaction under the number's and the address's keys, so two
      // requests at once cannot both slip under a limit.
      const id = await underKeys(app.db, [`sms-number:${tel}`, `sms-address:${request.ip}`], async (trx) => {
        await pruneCodes(trx, now - SEND_WINDOW_SECONDS)
        const history = await sendHistory(trx, { tel, clientAddress: request.ip, since: now - SEND_WINDOW_SECONDS })
        const refusal = sendRefusal(history, now)
        if (refusal) throw new Refusal(429, refusalMessages[refusal])
        const codeHash = hashCode(app.config.smsCodeSecret, tel, code)
        return addCode(trx, { tel, codeHash, clientAddress: request.ip, now, expiresAt: now + CODE_TTL_SECONDS })
      })
      try {
        await app.sms.send(tel, code)
      } catch (error) {
        // A code that never went out must not count against the number, nor replace the one it has.
        await removeCode(app.db, id)
        throw error
      }
      return ok({}, '验证码已发送')
    },
  )
}
