/** The text a failure shows: the error's own message (the server's Chinese `msg`), else "操作失败". */
export function errorText(error: unknown, fallback = '操作失败'): string {
  return error instanceof Error && error.message ? error.message : fallback
}

/**
 * An error line that reloads on tap: the message, then the tap hint. A message that already asks
 * to retry ("网络暂时不可用，请重试") is not told twice.
 */
export function retryLine(message: string): string {
  return `${message} · ${message.includes('重试') ? '点击重新加载' : '点击重试'}`
}
