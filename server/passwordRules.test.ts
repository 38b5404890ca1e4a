/*
 * Runs a table of passwords, account names and expected messages through the rules, null meaning
 * accepted, then draws one-time passwords and holds them to the same rules. The rules stop at the
 * first reason that applies, so Demo@2026, with nine characters, is refused as short although the
 * list of common passwords holds it too.
 */
import { describe, expect, it } from 'vitest'
import { MSG_PASSWORD_COMMON, MSG_PASSWORD_IS_ACCOUNT, MSG_PASSWORD_LONG, MSG_PASSWORD_SHORT, oneTimePassword, passwordProblem } from './passwordRules'

describe('passwordProblem', () => {
  it.each([
    ['nine char', 'wangxc', MSG_PASSWORD_SHORT],
    // Length counts characters, not bytes: nine Chinese characters are still too short.
    ['春江花月夜春江花月', 'wangxc', MSG_PASSWORD_SHORT],
    ['x'.repeat(65) + 'Ab1', 'wangxc', MSG_PASSWORD_LONG],
    ['wangxiaochuan', 'wangxiaochuan', MSG_PASSWORD_IS_ACCOUNT],
    ['WangXiaoChuan', 'wangxiaochuan', MSG_PASSWORD_IS_ACCOUNT],
    ['1234567890', 'wangxc', MSG_PASSWORD_COMMON],
    ['Password123', 'wangxc', MSG_PASSWORD_COMMON],
    ['Demo@2026', 'wangxc', MSG_PASSWORD_SHORT],
    ['aaaaaaaaaaaa', 'wangxc', MSG_PASSWORD_COMMON],
    ['abababababab', 'wangxc', MSG_PASSWORD_COMMON],
    ['Harbour-Lights-42', 'wangxc', null],
    ['春江花月夜春江花月夜', 'wangxc', null],
    ['wangxiaochuan-2027', 'wangxiaochuan', null],
  ])('%s for %s', (password, userName, problem) => {
    expect(passwordProblem(password, userName)).toBe(problem)
  })

  it('hands out one-time passwords without look-alike characters that pass the rules', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 200; i++) {
      const p = oneTimePassword()
      expect(p).toMatch(/^[A-HJ-NP-Za-km-z2-9]{12}$/)
      expect(passwordProblem(p, 'admin')).toBeNull()
      seen.add(p)
    }
    // Twelve places over 56 characters make a repeat among 200 draws practically impossible.
    expect(seen.size).toBe(200)
  })
})
