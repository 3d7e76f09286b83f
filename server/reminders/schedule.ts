import nodemailer from 'nodemailer';
import type { ReminderMail } from './message';
import { runHoldMails, runReminders } from './run';
import type { ReminderRun, ReminderStore, SendMail } from './run';

/** Sends through the SMTP server of LECTORIA_SMTP_URL; a failure rejects (the claim is undone). */
export function smtpSender(smtpUrl: string, from: string | null): SendMail & { close(): void } {
  const transport = nodemailer.createTransport(smtpUrl);
  const sender = from ?? 'Lectoria <no-reply@localhost>';
  const send = async (mail: ReminderMail) => {
    await transport.sendMail({
      from: sender,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
    });
  };
  return Object.assign(send, { close: () => transport.close() });
}

export interface ReminderSchedule {
  /** Runs now (after a run in progress); resolves with what it did. */
  runNow(): Promise<ReminderRun>;
  /** Only the e-mails of the new holds, now (after a run in progress). */
  runHoldsNow(): Promise<ReminderRun>;
  /** Resolves when no run is in progress. */
  idle(): Promise<void>;
  stop(): void;
}

type LogLine = (line: string) => void;

/**
 * The server's reminders: a run soon after start, then every `intervalMs` (an hour), and the
 * new holds' e-mails every `holdIntervalMs` (5 minutes: a hold lasts only days); runs never
 * overlap. `now` is the clock (tests move it forward).
 */
export function scheduleReminders(
  store: ReminderStore,
  send: SendMail,
  options: {
    readonly now?: () => number;
    readonly intervalMs?: number;
    readonly holdIntervalMs?: number;
    readonly log?: LogLine;
  },
): ReminderSchedule {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  let running: Promise<ReminderRun> = Promise.resolve({ sent: 0, skipped: 0, failed: 0 });
  let stopped = false;
  const queue = (job: (at: number) => Promise<ReminderRun>) => {
    running = running
      .catch(() => undefined)
      .then(() => job(now()))
      .then((run) => {
        if (run.sent + run.failed > 0)
          log(
            JSON.stringify({
              time: new Date().toISOString(),
              level: 'info',
              event: 'reminders',
              ...run,
            }),
          );
        return run;
      });
    return running;
  };
  const runNow = () => queue((at) => runReminders(store, send, at));
  const runHoldsNow = () => queue((at) => runHoldMails(store, send, at));
  const tick = (run: () => Promise<ReminderRun>) => () => {
    if (stopped) return;
    run().catch((error: unknown) =>
      log(
        JSON.stringify({
          time: new Date().toISOString(),
          level: 'error',
          event: 'reminders-failed',
          detail: error instanceof Error ? error.message : String(error),
        }),
      ),
    );
  };
  const first = setTimeout(tick(runNow), 5_000);
  const timer = setInterval(tick(runNow), options.intervalMs ?? 3_600_000);
  const holdTimer = setInterval(tick(runHoldsNow), options.holdIntervalMs ?? 300_000);
  first.unref();
  timer.unref();
  holdTimer.unref();
  return {
    runNow,
    runHoldsNow,
    idle: () =>
      running.then(
        () => undefined,
        () => undefined,
      ),
    stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      clearInterval(holdTimer);
    },
  };
}
