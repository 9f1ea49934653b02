import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, fail, isApiPath, MSG, urlPath } from './envelope'

type ValidationIssue = NonNullable<FastifyError['validation']>[number]

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '数组',
}

function fieldOf(issue: ValidationIssue): string {
  const params = issue.params as Record<string, unknown>
  const path = issue.instancePath.split('/').filter(Boolean).join('.')
  if (issue.keyword === 'required') return [path, params.missingProperty].filter(Boolean).join('.')
  return path
}

/** A Chinese message that names the field, from the first schema violation. */
export function validationMessage(issues: ValidationIssue[], context?: string): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const field = fieldOf(issue)
  const params = issue.params as Record<string, unknown>
  if (!field) return context === 'body' ? '请求内容应为 JSON 对象' : '请求参数不正确'
  const name = `参数 ${field} `
  switch (issue.keyword) {
    case 'required':
      return `缺少参数 ${field}`
    case 'type':
      return `${name}应为${TYPE_NAMES[String(params.type)] ?? String(params.type)}`
    case 'minimum':
      return `${name}不能小于 ${String(params.limit)}`
    case 'maximum':
      return `${name}不能大于 ${String(params.limit)}`
    case 'enum':
      return `${name}的取值无效，可选值：${(params.allowedValues as unknown[]).join('、')}`
    case 'minLength':
      return params.limit === 1 ? `${name}不能为空` : `${name}不能少于 ${String(params.limit)} 个字符`
    case 'maxLength':
      return `${name}不能超过 ${String(params.limit)} 个字符`
    default:
      return `${name}格式不正确`
  }
}

const CLIENT_ERRORS: Record<number, string> = {
  400: '请求格式不正确',
  405: '不支持的请求方法',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
  429: '请求过于频繁，请稍后再试',
}

/**
 * The one error handler. API paths always answer HTTP 200 with the envelope; a fault of ours
 * becomes code 500 with a generic text and the details go to the log only.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const api = isApiPath(urlPath(request.url))
  let code: number
  let msg: string
  if (error instanceof ApiError) {
    code = error.code
    msg = error.message
  } else if (error.validation) {
    code = 400
    msg = validationMessage(error.validation, error.validationContext)
  } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    // Fastify's own refusals: bad JSON, body too large, wrong content type.
    code = error.statusCode
    msg = CLIENT_ERRORS[code] ?? '请求无效'
    request.log.info({ err: error }, 'request refused')
  } else {
    code = 500
    msg = MSG.serverError
    request.log.error({ err: error }, 'unhandled error')
  }
  if (api) return reply.code(200).send(fail(code, msg))
  // Pictures and app files: a browser needs the real status; no envelope, no details.
  return reply
    .code(code >= 400 && code < 600 ? code : 500)
    .type('text/plain; charset=utf-8')
    .send(code === 500 ? 'Internal Server Error' : 'Bad Request')
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply) {
  if (isApiPath(urlPath(request.url))) return reply.code(200).send(fail(404, MSG.notFound))
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}
