import { appendFile } from 'node:fs/promises';
import type { Config } from '../config.js';

export interface SmsMessage {
  mobilePhone: string;
  smsCodeType: string;
  code: string;
}

/** A notice to a resident's phone (a booking reminder); `ref` lets a provider drop a resend. */
export interface TextMessage {
  mobilePhone: string;
  text: string;
  ref: string;
}

/** Delivers sign-in codes and notices. Which one runs is a setting; a code is never logged elsewhere. */
export interface SmsGateway {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
  sendText(message: TextMessage): Promise<void>;
}

export const smsText = (code: string) =>
  `【奥米岱尔社区】您的验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`;

/** Development only: the code is printed on the service's own console, never in the request log. */
export function consoleGateway(out: NodeJS.WritableStream = process.stdout): SmsGateway {
  return {
    name: 'console',
    async send(m) {
      out.write(`[SMS 开发网关，非真实短信] ${m.mobilePhone} (${m.smsCodeType}) 验证码 ${m.code}\n`);
    },
    async sendText(m) {
      out.write(`[SMS 开发网关，非真实短信] ${m.mobilePhone} ${m.text}\n`);
    },
  };
}

/** One JSON line per code sent, for tests and demos on one machine. */
export function outboxGateway(file: string): SmsGateway {
  return {
    name: 'outbox',
    async send(m) {
      const line = JSON.stringify({
        mobilePhone: m.mobilePhone,
        smsCodeType: m.smsCodeType,
        code: m.code,
        at: new Date().toISOString(),
      });
      await appendFile(file, line + '\n', { mode: 0o600 });
    },
    async sendText(m) {
      const line = JSON.stringify({
        mobilePhone: m.mobilePhone,
        ref: m.ref,
        text: m.text,
        at: new Date().toISOString(),
      });
      await appendFile(file, line + '\n', { mode: 0o600 });
    },
  };
}

/** A real SMS provider behind an HTTP hook: it receives the number and the message text. */
export function webhookGateway(url: string, fetchImpl: typeof fetch = fetch): SmsGateway {
  const post = async (body: object) => {
    const res = await fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
  };
  return {
    name: 'webhook',
    send: (m) => post({ mobilePhone: m.mobilePhone, message: smsText(m.code) }),
    // the provider keeps `ref` to drop a message it has already sent
    sendText: (m) => post({ mobilePhone: m.mobilePhone, message: m.text, ref: m.ref }),
  };
}

export function gatewayFromConfig(config: Pick<Config, 'smsOutbox' | 'smsWebhookUrl'>): SmsGateway {
  if (config.smsWebhookUrl) return webhookGateway(config.smsWebhookUrl);
  if (config.smsOutbox) return outboxGateway(config.smsOutbox);
  return consoleGateway();
}
