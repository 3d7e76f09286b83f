/*
 * Runs an SMTP server inside the test process and lets a test wait for a link mailed to an
 * address. Each received message is decoded and appended to one array, which linkFor polls until a
 * match turns up or time runs out.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

// A stand-in for the library's mail server, on 127.0.0.1: it accepts every message and keeps it.

export interface CapturedMail {
  readonly to: readonly string[];
  /** Headers and body, quoted-printable undone. */
  readonly text: string;
}

export interface LoopbackSmtp {
  /** For LECTORIA_SMTP_URL. */
  readonly url: string;
  readonly messages: CapturedMail[];
  /** The first link to a screen of the app in the newest message to `to`, waiting for it. */
  linkFor(to: string, route: string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * Soft line breaks go first: decoding first would turn "=3D" at a line's end into a new "=" plus
 * line break, which would then be removed.
 */
function undoQuotedPrintable(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

export async function startLoopbackSmtp(): Promise<LoopbackSmtp> {
  const messages: CapturedMail[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Latin-1 keeps one character per byte, so "=C3=A9" becomes the two bytes C3 A9, which the
        // UTF-8 decoding below reads as "é".
        const text = undoQuotedPrintable(Buffer.concat(chunks).toString('latin1'));
        messages.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
          text: Buffer.from(text, 'latin1').toString('utf8'),
        });
        // The sender gets its acceptance after the message is stored, so an acknowledged mail can
        // already be found.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    async linkFor(to, route, timeoutMs = 10_000) {
      const pattern = new RegExp(`https?://[^\\s]+${route}#[A-Za-z0-9_-]+`);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const mine = messages.filter((message) => message.to.includes(to.toLowerCase()));
        // Only the newest message counts: if it has no such link, the wait goes on rather than
        // return an older one.
        const link = mine.at(-1)?.text.match(pattern)?.[0];
        if (link) return link;
        if (Date.now() > deadline) throw new Error(`no mail to ${to} with a ${route} link`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
