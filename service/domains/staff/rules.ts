// The rules the staff form and the own profile share: the password rule, the own name's width and
// the one avatar address.
import { refuse } from '../../http/envelope'
import { displayWidth } from '../../../contract/displayWidth'

export function requirePassword(password: unknown, again: unknown): string {
  const a = typeof password === 'string' ? password : ''
  const b = typeof again === 'string' ? again : ''
  if (a === '' || b === '') refuse('请输入密码')
  if (a.length < 6 || b.length < 6) refuse('密码长度不够')
  if (a.length > 18 || b.length > 18) refuse('密码长度超过限制')
  if (a !== b) refuse('两次密码不相符')
  return a
}

/** an own name: at most 8 columns, a Chinese character counting two */
export function requireOwnName(raw: unknown): string {
  const name = typeof raw === 'string' ? raw.trim() : ''
  if (!name) refuse('请输入姓名')
  if (displayWidth(name) > 8) refuse('姓名过长，请修改')
  return name
}

const PICTURE = /^https?:\/\/[^\s,]{1,500}$/

/** one avatar address, or '' for none (a text without "http" is no picture) */
export function avatarOf(raw: unknown): string {
  if (typeof raw !== 'string' || !raw.includes('http')) return ''
  const first = raw.split(',').map((s) => s.trim()).filter(Boolean)
  if (first.length > 1 || !PICTURE.test(first[0] ?? '')) refuse('头像的图片地址不正确')
  return first[0]
}
