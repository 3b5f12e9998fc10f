import type { FastifyBaseLogger } from 'fastify';
import type { OtpChannel } from '../db/users.ts';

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

/**
 * Where one-time codes are "delivered". This service places no calls and sends no mail: the
 * log line and the developer console's outbox are the delivery channel, and the only places a
 * code is ever written out.
 */
export class Outbox {
  private messages: OutboxMessage[] = [];
  constructor(private readonly log: FastifyBaseLogger) {}

  deliver(message: Omit<OutboxMessage, 'text'>): void {
    const text =
      message.channel === 'email'
        ? `קוד האימות שלך ל-VOXMIRA: ${message.code}`
        : `שיחה קולית: קוד האימות שלך הוא ${message.code.split('').join(' ')}`;
    this.messages.unshift({ ...message, text });
    if (this.messages.length > KEEP) this.messages.length = KEEP;
    this.log.info(
      { outbox: { channel: message.channel, to: message.to } },
      `outbox: one-time code for ${message.email} by ${message.channel}: ${message.code}`,
    );
  }

  list(email?: string): OutboxMessage[] {
    if (!email) return [...this.messages];
    const wanted = email.trim().toLowerCase();
    return this.messages.filter((m) => m.email.toLowerCase() === wanted);
  }
}
