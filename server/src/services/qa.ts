import type { Repos } from '../db/repos/index'
import type { QuestionRow, ReplyRow } from '../db/repos/qa'
import { ApiError } from '../envelope'
import { chinaDateTime } from '../time'
import { hasUnsafeText } from './text'

/** The service id under which the app sends feedback on the question upload paths. */
export const FEEDBACK_SERVICE_ID = 9999
export const QA_MAX_CHARS = 500
export const QA_MAX_PICTURES = 3

export const QA_MSG = {
  noContent: '请输入问题',
  contentTooLong: `问题不能超过 ${QA_MAX_CHARS} 个字`,
  noService: '请选择一项服务',
  unknownService: '问题类型不存在，请重新选择',
  noReply: '请输入评论内容',
  replyTooLong: `评论不能超过 ${QA_MAX_CHARS} 个字`,
  unknownQuestion: '问题不存在或已被屏蔽',
  tooManyPictures: `最多上传 ${QA_MAX_PICTURES} 张图片`,
  unsafeText: '内容含有控制字符或文字方向符，请删除后再试',
  asked: '提问成功',
  feedback: '反馈成功，感谢您的意见',
  replied: '评论成功',
} as const

/** Characters as a reader counts them: an emoji is one, not two UTF-16 units. */
const charCount = (s: string) => [...s].length

/**
 * The trimmed text, or an ApiError with the message for an empty or too long one, or for one
 * with characters that would show something else than was written (NUL, a direction override).
 */
export function checkText(raw: unknown, empty: string, tooLong: string): string {
  const text = typeof raw === 'string' ? raw.trim() : ''
  if (!text) throw new ApiError(400, empty)
  if (charCount(text) > QA_MAX_CHARS) throw new ApiError(400, tooLong)
  if (hasUnsafeText(text)) throw new ApiError(400, QA_MSG.unsafeText)
  return text
}

/** A question's service id: a board category, or the feedback id. */
export async function checkServiceId(repos: Repos, raw: unknown): Promise<number> {
  if (raw === undefined || raw === null || raw === '') throw new ApiError(400, QA_MSG.noService)
  const id = typeof raw === 'number' ? raw : /^\d{1,9}$/.test(String(raw)) ? Number(raw) : NaN
  if (id === FEEDBACK_SERVICE_ID) return id
  if (!Number.isInteger(id) || !(await repos.services.get(id))) throw new ApiError(400, QA_MSG.unknownService)
  return id
}

/** The reply's author as the app reads it; `masterId` only for a master. */
export interface QaUser {
  userId: number
  nickName: string
  avatar: string
  masterId?: number
}

export interface QaReply {
  id: number
  content: string
  createTime: string
  sysUser: QaUser
}

export interface QaRecord {
  id: number
  userId: number
  serviceId: number
  nickname: string
  avatar: string
  content: string
  imgUrlArr: string[]
  createTime: string
  readCount: number
  replyCount: number
  favCount: number
  /** 2 when the viewer follows the question, else 1. */
  isFav: 1 | 2
  replyList?: QaReply[]
}

function imgUrlArr(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

export function toQaRecord(row: QuestionRow): QaRecord {
  return {
    id: row.id,
    userId: row.userId,
    serviceId: row.serviceId,
    nickname: row.nickname,
    avatar: row.avatar,
    content: row.content,
    imgUrlArr: imgUrlArr(row.imgUrls),
    createTime: chinaDateTime(row.createdAt),
    readCount: row.readCount,
    replyCount: row.replyCount,
    favCount: row.favCount,
    isFav: row.fav ? 2 : 1,
  }
}

export function toQaReply(row: ReplyRow): QaReply {
  const sysUser: QaUser = { userId: row.userId, nickName: row.nickName, avatar: row.avatar }
  if (row.masterId !== null) sysUser.masterId = row.masterId
  return { id: row.id, content: row.content, createTime: chinaDateTime(row.createdAt), sysUser }
}
