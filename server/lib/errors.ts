/** A failure answered to the client as {"error": {message, code, details?}} with the given status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = '',
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const TEXTS = {
  methodNotAllowed: '请求方法不支持',
  notFound: '接口不存在',
  emptyBody: '请求内容不能为空',
  badBody: '请求内容格式错误',
  signInFirst: '请先登录',
  sessionExpired: '登录已失效',
  missingField: '请求参数不完整',
  badField: '请求参数不合法',
  internal: '服务器暂时无法处理请求',
  bodyTooLarge: '请求内容过大',
  originNotAllowed: '来源不被允许',
  forbidden: '无权访问',
  timeout: '请求超时',
  badRequest: '请求无法处理',
  tooMany: '请求过于频繁，请稍后再试',
} as const;

const CLIENT_TEXTS: Record<number, string> = {
  400: TEXTS.badBody,
  403: TEXTS.forbidden,
  404: TEXTS.notFound,
  405: TEXTS.methodNotAllowed,
  408: TEXTS.timeout,
  413: TEXTS.bodyTooLarge,
  415: TEXTS.badBody,
  429: TEXTS.tooMany,
};

/** Our answer to a library's refusal (a status below 500): the same status, with a text of ours. */
export function clientError(status: number): HttpError {
  const code = status === 404 ? 'NOT_FOUND' : `HTTP_${status}`;
  return new HttpError(status, CLIENT_TEXTS[status] ?? TEXTS.badRequest, code);
}
