import { createHmac, randomUUID } from 'node:crypto'
import type { AliyunSmsSettings } from '../config'
import type { SmsNotice, SmsSender } from '../domain/sms'

/**
 * The production sender: Alibaba Cloud's SMS service (Dysmsapi, version 2017-05-25), its SendSms action
 * called over HTTPS with the service's RPC signature (HMAC-SHA1 of the sorted, percent-encoded
 * parameters, keyed with the access key secret and "&"). A code goes out with the code template, a
 * notice with its kind's template; the sign name and template codes are settings. An answer other than
 * Code "OK" is thrown, with the service's code and words (never the key).
 */
export class AliyunSmsSender implements SmsSender {
  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly timeoutMs = 10_000,
  ) {}

  send(tel: string, code: string): Promise<void> {
    return this.sendSms(tel, this.settings.templates.code, { code })
  }

  notify(tel: string, notice: SmsNotice): Promise<void> {
    return this.sendSms(tel, this.settings.templates[notice.kind], notice.params)
  }

  private async sendSms(tel: string, templateCode: string, params: Record<string, string>): Promise<void> {
    const { accessKeyId, accessKeySecret, signName, endpoint } = this.settings
    const fields: Record<string, string> = {
      AccessKeyId: accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      RegionId: 'cn-hangzhou',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
      PhoneNumbers: tel,
      SignName: signName,
      TemplateCode: templateCode,
      TemplateParam: JSON.stringify(params),
    }
    const body = new URLSearchParams({ ...fields, Signature: rpcSignature('POST', fields, accessKeySecret) })
    const response = await fetch(`${endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    const answer = (await response.json().catch(() => ({}))) as { Code?: string; Message?: string }
    if (answer.Code !== 'OK') throw new Error(`Alibaba Cloud SMS refused the message: ${answer.Code ?? `HTTP ${response.status}`} ${answer.Message ?? ''}`.trim())
  }
}

/** RFC 3986 percent-encoding, as the signature wants it: everything but letters, digits and -_.~ */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The RPC signature of a request's parameters (all but Signature itself). */
export function rpcSignature(method: string, fields: Record<string, string>, secret: string): string {
  const query = Object.keys(fields)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(fields[key])}`)
    .join('&')
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(query)}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}
