// Where the backend's mails go: an SMTP server when one is set, else the outbox.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import nodemailer, { type Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail is about, listed beside it on the mail page. */
  link: string;
}

export interface StoredMail extends Mail {
  id: string;
  sentAt: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Keeps mails instead of sending them: in the data folder's outbox, or in memory. */
export class Outbox implements Mailer {
  private readonly memory: StoredMail[] = [];

  /** `dir` null: in memory (tests). */
  constructor(readonly dir: string | null) {}

  async send(mail: Mail): Promise<void> {
    const sentAt = new Date();
    const stored: StoredMail = { id: randomUUID(), sentAt: sentAt.toISOString(), ...mail };
    if (!this.dir) {
      this.memory.push(stored);
      return;
    }
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The links sign people in: only the folder's owner may read them.
    const name = `${sentAt.getTime()}-${stored.id}.json`;
    await writeFile(join(this.dir, name), JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  }

  /** Newest first. */
  async list(): Promise<StoredMail[]> {
    if (!this.dir) return [...this.memory].reverse();
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const mails: StoredMail[] = [];
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      try {
        mails.push(JSON.parse(await readFile(join(this.dir, name), 'utf8')) as StoredMail);
      } catch {
        // A file someone edited by hand is skipped, not fatal to the page.
      }
    }
    return mails.sort((a, b) => b.sentAt.localeCompare(a.sentAt));
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
  }
}
