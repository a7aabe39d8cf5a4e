/*
 * Sends real verification mails from a test server to a small SMTP server in the same process,
 * then repeats the request with nobody listening. The API call drives the whole path, from captcha
 * through mail sending to the answer, and the sink's `mails` array shows what arrived.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capConfig, solveCaptcha } from '../test/accounts.js';
import { startTestServer, type TestServer } from '../test/harness.js';

/** Just enough of an SMTP server to take mails: no TLS, no auth, every message kept. */
function smtpSink(): Promise<{ port: number; mails: string[]; close: () => void }> {
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    // Per connection: `data` tells whether the bytes now belong to a message or to commands, and
    // `buffer` holds what has not been consumed yet.
    let data = false;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      // TCP keeps no message borders: one chunk may hold several commands or half of one, so the
      // loop runs until the buffer has no complete item and the rest waits for the next chunk.
      while (true) {
        if (data) {
          // A line with a single dot ends the message; the marker is five characters long, hence
          // `end + 5`.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('EHLO')) socket.write('250-sink\r\n250 8BITMIME\r\n');
        else if (line === 'DATA') {
          data = true;
          socket.write('354 go ahead\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system choose a free port, known only once the server listens.
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, mails, close: () => server.close() });
    }),
  );
}

const smtp = (port: number) => ({ host: '127.0.0.1', port, user: '', pass: '', secure: false });

describe('mail through SMTP', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  let s: TestServer;
  beforeAll(async () => {
    // The sink comes first because the server's config needs its port.
    sink = await smtpSink();
    s = await startTestServer({ config: { ...capConfig, smtp: smtp(sink.port) } });
  });
  afterAll(async () => {
    await s.close();
    sink.close();
  });

  it('sends the code to the SMTP server and writes nothing to the outbox', async () => {
    const email = `smtp${Date.now()}@example.test`;
    const res = await s.call('/auth/email/send-code/', {
      email,
      purpose: 'register',
      cap_token: await solveCaptcha(s.app),
    });
    expect(res.status).toBe(200);
    expect(sink.mails).toHaveLength(1);
    expect(sink.mails[0]).toMatch(new RegExp(`^To: ${email}$`, 'm'));
    expect(sink.mails[0]).toMatch(/^From: Quorlin <no-reply@quorlin\.invalid>$/m);
    // Only the sender used without an SMTP host creates this folder, so its absence shows which
    // branch ran.
    expect(fs.existsSync(path.join(s.dataDir, 'outbox'))).toBe(false);
  });

  it('answers a clear failure when the SMTP server cannot be reached', async () => {
    // Opening and closing a sink yields a port that was just free, so connections to it should be
    // refused.
    const closed = await smtpSink();
    closed.close();
    const down = await startTestServer({ config: { ...capConfig, smtp: smtp(closed.port) } });
    try {
      const email = `down${Date.now()}@example.test`;
      // Past the daily budget of 10: a mail that never left starts no wait and spends no budget.
      for (let i = 0; i < 12; i++) {
        // Each round solves a new captcha, so the mail failure is what decides the answer.
        const res = await down.call('/auth/email/send-code/', {
          email,
          purpose: 'register',
          cap_token: await solveCaptcha(down.app),
        });
        expect([res.status, res.body.error.message]).toEqual([503, '验证码发送失败，请稍后再试']);
      }
    } finally {
      await down.close();
    }
  });
});
