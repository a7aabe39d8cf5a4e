import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

type Sender = (mail: Mail) => Promise<void>;
const senders = new WeakMap<Config, Sender>();

function makeSender(config: Config): Sender {
  const base = { from: config.mailFrom, textEncoding: 'quoted-printable' as const };
  if (config.smtp.host) {
    const smtp = nodemailer.createTransport({
      host: config.smtp.host,
      port: config.smtp.port,
      secure: config.smtp.secure,
      auth: config.smtp.user ? { user: config.smtp.user, pass: config.smtp.pass } : undefined,
    });
    return async (mail) => {
      await smtp.sendMail({ ...base, ...mail });
    };
  }
  // Without SMTP every mail lands in the data folder, where a developer (or a test) reads it.
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const outbox = path.join(config.dataDir, 'outbox');
  return async (mail) => {
    const info = await stream.sendMail({ ...base, ...mail });
    await fs.mkdir(outbox, { recursive: true });
    const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
    await fs.writeFile(path.join(outbox, name), info.message as Buffer, { mode: 0o600 });
  };
}

/** Sends one plain-text mail. The body may hold a code: it is never logged. */
export async function sendMail(config: Config, mail: Mail): Promise<void> {
  let send = senders.get(config);
  if (!send) {
    send = makeSender(config);
    senders.set(config, send);
  }
  await send(mail);
}
