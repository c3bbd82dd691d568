// What the console checks before it sends a form, so an obvious slip is caught at once. The server
// checks everything again; these say the same as it does. Each returns the message, or '' when the
// fields will do.

import type { LinkType } from './records'

const positiveWhole = /^[1-9]\d*$/

export function checkBanner(fields: { image_id: number | null; link_type: LinkType; link_value: string }): string {
  if (!fields.image_id) return '请上传横幅图片'
  const value = fields.link_value.trim()
  if (fields.link_type === 'goods' && !positiveWhole.test(value)) return '请填写商品编号'
  if (fields.link_type === 'shop' && !positiveWhole.test(value)) return '请填写店铺编号'
  if (fields.link_type === 'url' && !value) return '请填写链接地址'
  if (fields.link_type === 'url' && !/^https?:\/\/[^/\s]+/.test(value)) return '链接地址只能以 http:// 或 https:// 开头'
  return ''
}

export function checkCategory(fields: { name: string; image_id: number | null }): string {
  const name = fields.name.trim()
  if (!name) return '请填写分类名称'
  if ([...name].length > 10) return '分类名称不能超过10个字'
  if (!fields.image_id) return '请上传分类图标'
  return ''
}

export function checkRelease(fields: { version_name: string; version_code: string }, file: File | undefined): string {
  if (!file) return '请选择安装包'
  if (!fields.version_name.trim()) return '请填写版本号'
  if (!/^[1-9]\d{0,8}$/.test(fields.version_code.trim())) return '版本代码须为正整数'
  return ''
}

export function checkAdmin(fields: { name: string; password: string }): string {
  if (!/^[\p{L}\p{N}_.-]{2,32}$/u.test(fields.name.trim())) return '账号须为2到32位字母、数字或 _ . -'
  if (fields.password && [...fields.password].length < 10) return '密码至少10位'
  return ''
}

export function checkSignIn(fields: { name: string; password: string; code: string }): string {
  if (!fields.name.trim() || !fields.password) return '请输入账号和密码'
  if (!fields.code.trim()) return '请输入动态码'
  if (!/^\d{6}$/.test(fields.code.trim())) return '动态码不正确'
  return ''
}
