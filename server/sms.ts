// Text messages to customers' phones (portal invitations and sign-in codes) go out
// through one gateway: the console for the demo, or the company's own SMS service
// behind an HTTP webhook. Every message to a number counts against that number's
// daily bound, so that nobody can use the server to flood a phone or a bill.
import { createHmac } from 'node:crypto'
import type { Clock } from './clock'
import { Refusal } from './contract'
import type { ServerContext } from './context'
import { maskPhone } from './domain/contacts'

export const MSG_SMS_FAILED = '短信发送失败，请稍后重试'
export const MSG_SMS_DAILY = '该号码今日短信已达上限，请明天再试'

/** Messages one number may be sent per day (China time), whatever they are. */
export const SMS_PER_NUMBER_PER_DAY = 10
/** How long the webhook may take before the message counts as failed. */
export const SMS_WEBHOOK_TIMEOUT_MS = 10_000
/** The header that carries the body's HMAC-SHA256 when a secret is set: "sha256=<hex>". */
export const SMS_SIGNATURE_HEADER = 'X-CRM-Signature'

export type SmsTemplate = 'portal_code' | 'portal_invitation'

export interface SmsMessage {
  /** Mainland mobile number, 11 digits. */
  to: string
  template: SmsTemplate
  params: Record<string, string>
}

export interface SmsSettings {
  /** Empty: messages are printed on the server's console (the demo). */
  webhookUrl: string
  /** Signs each body when set. Never logged. */
  webhookSecret: string
}

/** Sends one message; throws when it was not accepted. */
export interface SmsSender {
  readonly kind: 'console' | 'webhook'
  send(message: SmsMessage): Promise<void>
}

/** What the console shows of a message: the demo operator reads the code or link there. */
export function consoleText(message: SmsMessage): string {
  const to = maskPhone(message.to)
  if (message.template === 'portal_code') return `[演示短信] 发往 ${to} 的门户验证码：${message.params.code ?? ''}（5分钟内有效）`
  return `[演示短信] 发往 ${to} 的客户门户邀请（${message.params.customer ?? ''}）：${message.params.link ?? ''}`
}

export function consoleSender(print: (line: string) => void = (line) => console.log(line)): SmsSender {
  return {
    kind: 'console',
    send: async (message) => print(consoleText(message)),
  }
}

/** The signature header value of a body under a secret. */
export function smsSignature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`
}

/**
 * Posts `{to, template, params}` as JSON. Only a 2xx answer counts as sent. Nothing
 * about the message is logged here: its params hold sign-in codes and invitation links.
 */
export function webhookSender(options: {
  url: string
  secret?: string
  fetch?: typeof fetch
  timeoutMs?: number
}): SmsSender {
  const doFetch = options.fetch ?? fetch
  return {
    kind: 'webhook',
    async send(message) {
      const body = JSON.stringify({ to: message.to, template: message.template, params: message.params })
      const headers: Record<string, string> = { 'Content-Type': 'application/json' }
      if (options.secret) headers[SMS_SIGNATURE_HEADER] = smsSignature(options.secret, body)
      let status: number
      try {
        const res = await doFetch(options.url, {
          method: 'POST',
          headers,
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(options.timeoutMs ?? SMS_WEBHOOK_TIMEOUT_MS),
        })
        status = res.status
        // The answer's body is not needed; reading it lets the connection be reused.
        await res.arrayBuffer().catch(() => undefined)
      } catch {
        throw new SmsFailure('unreachable')
      }
      if (status < 200 || status > 299) throw new SmsFailure(`status ${status}`)
    },
  }
}

export class SmsFailure extends Error {}

export function senderFromSettings(settings: SmsSettings): SmsSender {
  return settings.webhookUrl ? webhookSender({ url: settings.webhookUrl, secret: settings.webhookSecret }) : consoleSender()
}

/** "YYYY-MM-DD" of a time in China, where the company's days begin and end. */
function chinaDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

export class SmsGateway {
  private readonly sentToday = new Map<string, number>()
  private day = ''

  constructor(
    private sender: SmsSender,
    private readonly clock: Clock,
    private readonly perNumberPerDay = SMS_PER_NUMBER_PER_DAY,
  ) {}

  get kind(): SmsSender['kind'] {
    return this.sender.kind
  }

  /** Puts another sender in place (a test's scripted gateway). */
  use(sender: SmsSender): void {
    this.sender = sender
  }

  /** Messages this number has been sent today. */
  count(to: string): number {
    this.roll()
    return this.sentToday.get(to) ?? 0
  }

  /**
   * Sends a message, or refuses in Chinese: the number's bound reached today, or the
   * gateway not accepting it. A refused attempt still counts, since the gateway may
   * have delivered it anyway.
   */
  async send(message: SmsMessage): Promise<void> {
    this.roll()
    const sent = this.sentToday.get(message.to) ?? 0
    if (sent >= this.perNumberPerDay) throw new Refusal(MSG_SMS_DAILY)
    this.sentToday.set(message.to, sent + 1)
    try {
      await this.sender.send(message)
    } catch {
      throw new Refusal(MSG_SMS_FAILED)
    }
  }

  private roll(): void {
    const today = chinaDay(this.clock.now())
    if (today !== this.day) {
      this.day = today
      this.sentToday.clear()
    }
  }
}

const gateways = new WeakMap<ServerContext, SmsGateway>()

/** The server's SMS gateway, built from its settings on first use. */
export function smsGateway(ctx: ServerContext): SmsGateway {
  let found = gateways.get(ctx)
  if (!found) {
    // In test mode without a webhook nothing is printed: tests read the code through their own controls.
    const sender = ctx.testMode && !ctx.settings.sms.webhookUrl ? consoleSender(() => undefined) : senderFromSettings(ctx.settings.sms)
    found = new SmsGateway(sender, ctx.clock)
    gateways.set(ctx, found)
  }
  return found
}
