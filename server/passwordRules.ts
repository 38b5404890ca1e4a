// What a password chosen by a person must be, and the one-time passwords the
// server hands out for a first sign-in.
import { randomInt } from 'node:crypto'

export const PASSWORD_MIN_LENGTH = 10
export const PASSWORD_MAX_LENGTH = 64
export const MSG_PASSWORD_SHORT = `密码至少${PASSWORD_MIN_LENGTH}位`
export const MSG_PASSWORD_LONG = `密码不能超过${PASSWORD_MAX_LENGTH}位`
export const MSG_PASSWORD_IS_ACCOUNT = '密码不能与账号相同'
export const MSG_PASSWORD_COMMON = '该密码过于常见，请换一个'

/**
 * Passwords of ten or more characters that leaked lists show again and again,
 * and the demo password, which is printed in the manual. Compared without case.
 */
const COMMON_PASSWORDS = new Set(
  [
    '1234567890', '0123456789', '12345678910', '123456789a', 'a123456789', '1111111111', '0000000000', '8888888888',
    '1234554321', '1qaz2wsx3edc', '1q2w3e4r5t', 'qwertyuiop', 'qwerty1234', 'qwerty123456', 'asdfghjkl1', 'zxcvbnm123',
    'password12', 'password123', 'password1234', 'passw0rd123', 'p@ssw0rd123', 'abc1234567', 'abcd123456', 'aa12345678',
    'admin12345', 'admin123456', 'admin@1234', 'admin@12345', 'iloveyou12', 'iloveyou123', 'woaini1314', '5201314520',
    'woaini520520', 'qq123456789', 'demo@2026', 'welcome123', 'welcome@123', 'changeme123', 'letmein123',
  ],
)

/** The reason a chosen password is refused, or null when it may be used. */
export function passwordProblem(password: string, userName: string): string | null {
  const length = Array.from(password).length
  if (length < PASSWORD_MIN_LENGTH) return MSG_PASSWORD_SHORT
  if (length > PASSWORD_MAX_LENGTH) return MSG_PASSWORD_LONG
  const folded = password.trim().toLowerCase()
  if (userName !== '' && folded === userName.trim().toLowerCase()) return MSG_PASSWORD_IS_ACCOUNT
  if (COMMON_PASSWORDS.has(folded)) return MSG_PASSWORD_COMMON
  // The same character over and over, however long, is as good as none.
  if (new Set(folded).size <= 2) return MSG_PASSWORD_COMMON
  return null
}

// No 0/O, 1/l/I: the password is read off a screen and typed on a phone.
const ONE_TIME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'

/** A one-time password of 12 characters from the secure random source. */
export function oneTimePassword(length = 12): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)]
  return out
}
