/*
 * Delivers outgoing mail and texts, either through an outside provider or into the `outbox` table
 * of the database. `makeTransports` chooses one implementation per channel from the configuration,
 * and callers see only the two `send` types, whichever is behind them. The outbox classes insert
 * one row per message, and the mail one can also keep attachments on disk under that row's id. The
 * SMTP and HTTP classes hand the message on, and a failed delivery reaches the caller as a
 * rejected promise.
 */
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import { localDateTime } from './time.js';

/** An attachment's bytes, or the file they are streamed from while the mail is sent. */
export type MailAttachment = { filename: string; contentType?: string } & (
  { content: Buffer; path?: never } | { path: string; content?: never }
);

export type MailMessage = {
  to: string;
  subject: string;
  text: string;
  html?: string;
  attachments?: MailAttachment[];
};

export type SmsMessage = { to: string; text: string };

export type MailTransport = { send(message: MailMessage): Promise<void> };
export type SmsTransport = { send(message: SmsMessage): Promise<void> };

/** Where the development outbox keeps a copy of each attachment: `<dir>/<message id>/<index>`. */
export function outboxAttachmentFile(dir: string, messageId: number, index: number): string {
  // Message 7 with index 0 under `data/outbox` gives `data/outbox/7/0`. The attachment's own
  // filename stays out of the path, so equal names or names with slashes cannot clash.
  return path.join(dir, String(messageId), String(index));
}

export class OutboxMailTransport implements MailTransport {
  /**
   * `attachmentsDir`: only while the development outbox can show them; otherwise attachments (visitor
   * lists among them) are not kept at all.
   */
  constructor(
    private readonly db: Db,
    private readonly attachmentsDir: string | null = null,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const attachments = message.attachments ?? [];
    // The row goes in first because its generated id names the attachment directory. Filenames are
    // stored in array order, so a name's position is also the index of its file.
    const row = await this.db
      .insertInto('outbox')
      .values({
        channel: 'email',
        recipient: message.to,
        subject: message.subject,
        body: message.text,
        attachments: JSON.stringify(attachments.map((a) => a.filename)),
        created_at: localDateTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!this.attachmentsDir || attachments.length === 0) return;
    await fs.promises.mkdir(path.join(this.attachmentsDir, String(row.id)), { recursive: true });
    for (const [index, attachment] of attachments.entries()) {
      const file = outboxAttachmentFile(this.attachmentsDir, row.id, index);
      // The copy is awaited before `send` resolves, since the caller may delete the source file
      // straight afterwards.
      if (attachment.path !== undefined) await fs.promises.copyFile(attachment.path, file);
      else await fs.promises.writeFile(file, attachment.content);
    }
  }
}

export class OutboxSmsTransport implements SmsTransport {
  constructor(private readonly db: Db) {}

  async send(message: SmsMessage): Promise<void> {
    await this.db
      .insertInto('outbox')
      .values({
        channel: 'sms',
        recipient: message.to,
        subject: '',
        body: message.text,
        attachments: '[]',
        created_at: localDateTime(),
      })
      .execute();
  }
}

export class SmtpMailTransport implements MailTransport {
  private readonly transporter: nodemailer.Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    // This opens no connection yet, so an unreachable server shows up only when a mail is sent.
    this.transporter = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    // For a `path` attachment nodemailer reads the file during this call, so it must exist until
    // the promise settles.
    await this.transporter.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      html: message.html,
      attachments: message.attachments?.map((a) => ({
        filename: a.filename,
        contentType: a.contentType,
        ...(a.path !== undefined ? { path: a.path } : { content: a.content }),
      })),
    });
  }
}

/** A provider's HTTP API: one JSON POST per message, authorised with a bearer token. */
export class HttpSmsTransport implements SmsTransport {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ to: message.to, text: message.text }),
      signal: AbortSignal.timeout(15_000),
    });
    // `fetch` rejects on network errors and on the 15-second timeout, but resolves for a 4xx or
    // 5xx. Without this check a refused text would count as sent.
    if (!response.ok) throw new Error(`SMS provider answered ${response.status}`);
  }
}

export const outboxAttachmentsDir = (dataDir: string) => path.join(dataDir, 'outbox');

export function makeTransports(config: ServerConfig, db: Db): { mail: MailTransport; sms: SmsTransport } {
  // The channels are chosen independently: with only `smtpUrl` set, mail really leaves while texts
  // land in the outbox.
  return {
    mail: config.smtpUrl
      ? new SmtpMailTransport(config.smtpUrl, config.mailFrom)
      : new OutboxMailTransport(db, config.devOutbox ? outboxAttachmentsDir(config.dataDir) : null),
    sms: config.smsApiUrl
      ? new HttpSmsTransport(config.smsApiUrl, config.smsApiToken)
      : new OutboxSmsTransport(db),
  };
}
