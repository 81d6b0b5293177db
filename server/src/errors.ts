/** One field's problem, in the shape the app's error reader takes: `data[field].message`. */
export interface FieldError {
  code: string;
  message: string;
}

/**
 * An error answer: `{ status, message, data }`. The app shows `message` (or the field
 * messages of `data`) to the user as they are, so they are written in Chinese, except the two English
 * phrases the app itself maps ("Failed to authenticate", "must be unique").
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: Record<string, FieldError> = {},
  ) {
    super(message);
  }

  body(): { status: number; message: string; data: Record<string, FieldError> } {
    return { status: this.status, message: this.message, data: this.data };
  }
}

export const MESSAGES = {
  badRequest: '请求内容无效。',
  unauthorized: '需要登录：登录令牌缺失或已失效。',
  forbidden: '没有权限执行此操作。',
  notFound: '请求的记录不存在。',
  tooMany: '请求过于频繁，请稍后再试。',
  internal: '服务器内部错误，请稍后再试。',
  authFailed: 'Failed to authenticate.',
  notUnique: 'Value must be unique.',
  createFailed: '创建记录失败，请检查填写的内容。',
  updateFailed: '更新记录失败，请检查填写的内容。',
  codeInvalid: '验证码错误或已过期。',
  noAccount: '该邮箱尚未注册，请先注册。',
} as const;

export function notUnique(): FieldError {
  return { code: 'validation_not_unique', message: MESSAGES.notUnique };
}

export function fieldError(message: string, code = 'validation_invalid_value'): FieldError {
  return { code, message };
}
