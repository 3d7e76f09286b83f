import nodemailer from 'nodemailer';

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** Outgoing mail of the server (password reset, address confirmation). */
export interface Mailer {
  /** False when LECTORIA_SMTP_URL is unset: nothing is sent. */
  readonly configured: boolean;
  /** Sends in the background: failures are logged, never reported to the requester. */
  post(mail: OutgoingMail): void;
  /** Resolves once every posted mail has been handed to the SMTP server (or failed). */
  idle(): Promise<void>;
}

type LogLine = ((line: string) => void) | null;

function logEvent(log: LogLine, level: 'warn' | 'error', event: string, detail: string): void {
  log?.(JSON.stringify({ time: new Date().toISOString(), level, event, detail }));
}

/**
 * The server's mailer, made once at start; an unset SMTP setting is said once in the log,
 * through `log`.
 */
export function makeMailer(smtpUrl: string | null, from: string | null, log: LogLine): Mailer {
  if (smtpUrl === null) {
    logEvent(
      log,
      'warn',
      'mail-disabled',
      'LECTORIA_SMTP_URL non défini : aucun e-mail ne sera envoyé (les bibliothécaires donnent les liens de réinitialisation).',
    );
    return { configured: false, post: () => undefined, idle: () => Promise.resolve() };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  const sender = from ?? 'Lectoria <no-reply@localhost>';
  const pending = new Set<Promise<void>>();
  return {
    configured: true,
    post(mail) {
      const sending = transport
        .sendMail({ from: sender, to: mail.to, subject: mail.subject, text: mail.text })
        .then(
          () => undefined,
          // The address and the link stay out of the log: only that a mail failed, and why.
          (error: unknown) =>
            logEvent(
              log ?? ((line) => console.error(line)),
              'error',
              'mail-failed',
              error instanceof Error ? error.message : String(error),
            ),
        );
      pending.add(sending);
      void sending.finally(() => pending.delete(sending));
    },
    async idle() {
      await Promise.all([...pending]);
    },
  };
}

/** Where the links in e-mails point: LECTORIA_PUBLIC_URL, else the listening address. */
export class AppLinks {
  private listeningOrigin: string | null = null;

  constructor(private readonly publicUrl: string | null) {}

  /** Known once the server listens. */
  setListeningOrigin(url: string): void {
    this.listeningOrigin = url;
  }

  /** The address of a screen of the app carrying a link token (in the fragment: never sent to a server). */
  to(route: string, token: string): string {
    const origin = this.publicUrl ?? this.listeningOrigin ?? 'http://127.0.0.1:8080';
    return `${origin}${route}#${token}`;
  }
}
