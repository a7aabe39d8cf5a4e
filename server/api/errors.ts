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
} as const;
