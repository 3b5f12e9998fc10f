import type { FastifyBaseLogger } from 'fastify';
import type { OtpChannel } from '../db/users.ts';
import type { Language } from './languages.ts';

export interface OutboxMessage {
  at: number;
  email: string;
  channel: OtpChannel;
  /** Where the message went: the mobile number for a voice call, else the email address. */
  to: string;
  hint: string;
  code: string;
  text: string;
}

const KEEP = 200;

/** The code message by email, and as a voice call reads it out, digit by digit. */
const CODE_PROMPTS: Record<
  Language,
  { email(code: string): string; voice(digits: string): string }
> = {
  he: {
    email: (code) => `קוד האימות שלך ל-VOXMIRA: ${code}`,
    voice: (digits) => `שיחה קולית: קוד האימות שלך הוא ${digits}`,
  },
  en: {
    email: (code) => `Your VOXMIRA verification code: ${code}`,
    voice: (digits) => `Voice call: your verification code is ${digits}`,
  },
  es: {
    email: (code) => `Tu código de verificación de VOXMIRA: ${code}`,
    voice: (digits) => `Llamada de voz: tu código de verificación es ${digits}`,
  },
  pt: {
    email: (code) => `O seu código de verificação VOXMIRA: ${code}`,
    voice: (digits) => `Chamada de voz: o seu código de verificação é ${digits}`,
  },
};

/**
 * Where one-time codes are "delivered". This service places no calls and sends no mail: the
 * log line and the developer console's outbox are the delivery channel, and the only places a
 * code is ever written out.
 */
export class Outbox {
  private messages: OutboxMessage[] = [];
  private readonly listeners: ((message: OutboxMessage) => void)[] = [];
  constructor(private readonly log: FastifyBaseLogger) {}

  /** `listener` hears of every message delivered from now on (the operator's terminal). */
  onDeliver(listener: (message: OutboxMessage) => void): void {
    this.listeners.push(listener);
  }

  /** `language`: the one the sign-in asked in; the message is written in it. */
  deliver(message: Omit<OutboxMessage, 'text'>, language: Language = 'he'): void {
    const prompt = CODE_PROMPTS[language];
    const text =
      message.channel === 'email'
        ? prompt.email(message.code)
        : prompt.voice(message.code.split('').join(' '));
    this.messages.unshift({ ...message, text });
    if (this.messages.length > KEEP) this.messages.length = KEEP;
    this.log.info(
      { outbox: { channel: message.channel, to: message.to } },
      `ONE-TIME CODE ${message.code} for ${message.email} (${message.channel} to ${message.to})`,
    );
    for (const listener of this.listeners) listener(this.messages[0]!);
  }

  list(email?: string): OutboxMessage[] {
    if (!email) return [...this.messages];
    const wanted = email.trim().toLowerCase();
    return this.messages.filter((m) => m.email.toLowerCase() === wanted);
  }
}
