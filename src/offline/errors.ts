// Every failure of the offline work is an OfflineError whose message is the text the
// user reads; the code lets callers and tests tell them apart without comparing texts.

export const OFFLINE_MESSAGES = {
  NOT_SIGNED_IN: '请先登录，离线记录按账号隔离',
  IDENTITY_CHANGED: '登录身份已变化，已停止本次同步。请在原账号下重新操作',
  KEY_OWNER_MISMATCH: '离线密钥归属不匹配',
  KEY_INVALID: '离线密钥无效',
  BAD_ENCODING: '加密资料格式错误',
  SEALED_UNREADABLE: '离线记录无法解开：密钥已更换或记录已损坏',
  NO_SECURE_CIPHER: '此设备不支持安全离线加密，请保持联网后保存',
  NOT_INTEGER_ARRAY: 'Expected an integer array',
  RANDOM_TOO_LARGE: 'Can only request a maximum of 65536 bytes',
  NOTE_QUEUE_FULL: '离线文字记录已满100条，请先同步',
  VAULT_UNSUPPORTED: '当前设备不能安全保存离线音频，请保持页面联网上传',
  DB_UNAVAILABLE: '设备离线存储不可用',
  DB_WRITE_FAILED: '离线空间不足或写入失败，录音未安全保存',
  DB_ABORTED: '离线写入已中止',
  FILES_UNAVAILABLE: '设备不支持本机加密存储',
  RECORD_TOO_LONG: '离线资料过长',
  FILE_SAVE_FAILED: '离线文件保存失败',
  FILE_DELETE_FAILED: '离线文件删除失败',
  FILE_READ_FAILED: '离线文件读取失败',
  BAD_ID: '离线标识无效',
  FOREIGN_FILE: '离线资料归属异常',
  RECORDING_TOO_LARGE: '离线录音最多20MB',
  VAULT_FULL: '离线录音最多10条、合计100MB，请先同步或删除',
  RECORDING_MISSING: '离线录音不存在',
  RECORDING_FOREIGN: '离线录音不属于当前账号',
  BAD_AUDIO_FORMAT: '录音格式无效',
  UPLOAD_NO_ANSWER: '网络中断，本机加密录音仍保留',
  UPLOAD_UNREADABLE: '录音上传失败',
} as const

/**
 * Derived from the table's keys, so a new entry there becomes a valid code and a misspelled one
 * fails to compile.
 */
export type OfflineErrorCode = keyof typeof OFFLINE_MESSAGES

export class OfflineError extends Error {
  readonly code: OfflineErrorCode

  /**
   * Callers pass a code, never a text: BAD_ENCODING, for example, gives the format message that
   * the codec tests match. An underlying error can travel along as `cause`.
   */
  constructor(code: OfflineErrorCode, options?: { cause?: unknown }) {
    super(OFFLINE_MESSAGES[code], options)
    // Without this the inherited name would be "Error" in logs and stack output.
    this.name = 'OfflineError'
    this.code = code
  }
}

/**
 * Without `code` any OfflineError passes. With one, false can still mean an OfflineError of
 * another code. Null, undefined and plain objects that merely carry a `code` give false because of
 * the instanceof test.
 */
export function isOfflineError(e: unknown, code?: OfflineErrorCode): e is OfflineError {
  return e instanceof OfflineError && (code === undefined || e.code === code)
}
