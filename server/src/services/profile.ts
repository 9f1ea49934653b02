import { ApiError } from '../envelope'
import { chinaDateTime } from '../time'
import { hasUnsafeName, isBlank } from './text'

export const NICK_NAME_MAX = 10

export const PROFILE_MSG = {
  nickNameEmpty: '昵称不能为空',
  nickNameTooLong: `昵称长度不能超过${NICK_NAME_MAX}`,
  nickNameControl: '昵称不能包含换行、文字方向符或看不见的字符',
  nickNameReserved: '该昵称为系统保留，请换一个',
  sex: '性别只能是 0（男）或 1（女）',
  birthdayFormat: '生日格式不正确，应为 年/月/日',
  birthdayInvalid: '生日不是有效的日期',
  birthdayFuture: '生日不能晚于今天',
  birthdayTooEarly: '生日不能早于1900年',
  changed: '修改成功',
} as const

const refuse = (msg: string) => new ApiError(400, msg)

// Names a user could take to pass for the system in a chat or on the board: refused when the
// name contains one, after width folding and without spaces ('系统 通知', '系统通知！').
const RESERVED_PARTS = ['系统通知', '系统消息', '官方客服', '管理员']
const RESERVED_NAMES = ['系统', '客服', '官方']

const isReserved = (name: string): boolean => {
  const folded = name.normalize('NFKC').replace(/\s+/g, '')
  return RESERVED_NAMES.includes(folded) || RESERVED_PARTS.some((part) => folded.includes(part))
}

/**
 * What is wrong with a nickname apart from its length, or null: blank, a character that is not
 * shown as itself (controls, direction marks, zero-width and other invisible ones), or a
 * name of the system. The chat profile's nickname follows the same rules.
 */
export function nickNameProblem(nickName: string): string | null {
  if (isBlank(nickName)) return PROFILE_MSG.nickNameEmpty
  if (hasUnsafeName(nickName)) return PROFILE_MSG.nickNameControl
  if (isReserved(nickName)) return PROFILE_MSG.nickNameReserved
  return null
}

/**
 * The nickname exactly as typed: spaces and symbols are part of it, so nothing is trimmed, but a
 * name of spaces only is as empty as no name. The length is counted in UTF-16 units (JS string
 * length), the way the app counts it, so an emoji counts two; a schema's maxLength would count
 * code points and let 10 emoji through.
 */
export function checkNickName(nickName: string): string {
  if (nickName.length === 0) throw refuse(PROFILE_MSG.nickNameEmpty)
  if (nickName.length > NICK_NAME_MAX) throw refuse(PROFILE_MSG.nickNameTooLong)
  const problem = nickNameProblem(nickName)
  if (problem) throw refuse(problem)
  return nickName
}

export function checkSex(sex: string): '0' | '1' {
  if (sex !== '0' && sex !== '1') throw refuse(PROFILE_MSG.sex)
  return sex
}

// The date picker joins year, month and day with '/', month and day with or without a leading
// zero; '-' is read as well. One separator throughout.
const DATE = /^(\d{4})([/-])(\d{1,2})\2(\d{1,2})$/

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A real calendar day from 1900-01-01 to today (China time), as 'YYYY/MM/DD': the form the
 * accounts already carry, whichever way the app wrote it.
 */
export function checkBirthday(text: string, now: number): string {
  const match = DATE.exec(text)
  if (!match) throw refuse(PROFILE_MSG.birthdayFormat)
  const year = Number(match[1])
  const month = Number(match[3])
  const day = Number(match[4])
  // First, also because Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (year < 1900) throw refuse(PROFILE_MSG.birthdayTooEarly)
  // Date.UTC rolls 2月30日 over into March; a real day comes back unchanged.
  const date = new Date(Date.UTC(year, month - 1, day))
  if (month < 1 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw refuse(PROFILE_MSG.birthdayInvalid)
  }
  const birthday = `${year}/${pad(month)}/${pad(day)}`
  const today = chinaDateTime(now).slice(0, 10).replaceAll('-', '/')
  if (birthday > today) throw refuse(PROFILE_MSG.birthdayFuture)
  return birthday
}
