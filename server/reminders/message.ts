/*
 * Writes the French e-mails for planned reminders and holds, without sending them. Each builder
 * composes its sentences once as plain text, then joins them with line breaks for the text part
 * and escapes them one by one for the HTML part, so both parts say the same. Dates are shown in
 * the library's time zone.
 */
import type { LibrarySettings } from '../../protocol/library_settings';
import type { PlannedHoldMail, PlannedReminder, ReminderItem } from './plan';

/**
 * `subject` and `text` hold names and titles as they are; `html` holds them escaped.
 */
export interface ReminderMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
}

/**
 * French takes the plural from 2 up: "1 jour", "2 jours".
 */
const days = (count: number) => `${count} jour${count >= 2 ? 's' : ''}`;

/**
 * The sign of `daysLeft` picks the sentence, and a late count is negated for display: -7 reads "en
 * retard de 7 jours".
 */
function line(item: ReminderItem, date: (ms: number) => string): string {
  const due = date(item.dueMs);
  if (item.daysLeft > 0)
    return `« ${item.bookTitle} » : à rendre dans ${days(item.daysLeft)} (le ${due}).`;
  if (item.daysLeft === 0) return `« ${item.bookTitle} » : à rendre aujourd'hui (le ${due}).`;
  return `« ${item.bookTitle} » : en retard de ${days(-item.daysLeft)} (échéance le ${due}).`;
}

function escapeHtml(text: string): string {
  // The ampersand has to go first. Replaced last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Builds the formatter once and returns a function that reuses it for each loan. The zone decides
 * the day: 23:30 UTC on 20 December is 21/12/2026 in Paris.
 */
function dateIn(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('fr-FR', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  });
  return (ms: number) => format.format(new Date(ms));
}

/**
 * A blank name gives a plain "Bonjour," without a stray space before the comma.
 */
function greetingOf(fullName: string): string {
  return fullName.trim() === '' ? 'Bonjour,' : `Bonjour ${fullName.trim()},`;
}

const OPT_OUT = 'Vous pouvez désactiver ces rappels dans votre profil Lectoria.';

/** One student's e-mail of the day, in French, as plain text and simple HTML. */
export function reminderMail(
  reminder: PlannedReminder,
  settings: Pick<LibrarySettings, 'libraryName' | 'timeZone'>,
): ReminderMail {
  const date = dateIn(settings.timeZone);
  const name = settings.libraryName;
  // One late loan is enough to change both the subject and the closing, even when the other loans
  // of the mail are still on time.
  const late = reminder.items.some((item) => item.daysLeft < 0);
  const subject = late ? `${name} : emprunts en retard` : `${name} : rappel de vos emprunts`;
  const greeting = greetingOf(reminder.student.fullName);
  const lines = reminder.items.map((item) => line(item, date));
  const intro = `Voici où en sont vos emprunts à ${name} :`;
  const closing = late
    ? 'Merci de rapporter au plus vite les livres en retard à la bibliothèque.'
    : 'Merci de rapporter les livres à temps à la bibliothèque.';
  // The last empty entry makes the text end with a line break.
  const text = [
    greeting,
    '',
    intro,
    ...lines.map((entry) => `- ${entry}`),
    '',
    closing,
    OPT_OUT,
    '',
    name,
    '',
  ].join('\n');
  // Tags are literals, and every value placed between them goes through `escapeHtml`, since names
  // and titles come from stored data.
  const html = [
    '<!doctype html><html lang="fr"><body style="font-family:sans-serif;color:#1b1b21">',
    `<p>${escapeHtml(greeting)}</p>`,
    `<p>${escapeHtml(intro)}</p>`,
    `<ul>${lines.map((entry) => `<li>${escapeHtml(entry)}</li>`).join('')}</ul>`,
    `<p>${escapeHtml(closing)}</p>`,
    `<p style="color:#5a5f7a;font-size:13px">${escapeHtml(OPT_OUT)}</p>`,
    `<p><strong>${escapeHtml(name)}</strong></p>`,
    '</body></html>',
  ].join('');
  return { to: reminder.student.email, subject, text, html };
}

/** The e-mail telling a student that a copy is kept for them, until when. */
export function holdMail(
  hold: PlannedHoldMail,
  settings: Pick<LibrarySettings, 'libraryName' | 'timeZone'>,
): ReminderMail {
  const name = settings.libraryName;
  // Shows the day without the hour at which the hold ends.
  const until = dateIn(settings.timeZone)(hold.holdUntilMs);
  const greeting = greetingOf(hold.student.fullName);
  const ready = `Le livre « ${hold.bookTitle} » que vous avez réservé vous attend à ${name}.`;
  const keep = `Il est mis de côté pour vous jusqu'au ${until} : passez le retirer avant cette date, sinon il sera proposé à l'étudiant suivant.`;
  const text = [greeting, '', ready, keep, '', OPT_OUT, '', name, ''].join('\n');
  const html = [
    '<!doctype html><html lang="fr"><body style="font-family:sans-serif;color:#1b1b21">',
    `<p>${escapeHtml(greeting)}</p>`,
    `<p>${escapeHtml(ready)}</p>`,
    `<p>${escapeHtml(keep)}</p>`,
    `<p style="color:#5a5f7a;font-size:13px">${escapeHtml(OPT_OUT)}</p>`,
    `<p><strong>${escapeHtml(name)}</strong></p>`,
    '</body></html>',
  ].join('');
  return { to: hold.student.email, subject: `${name} : un livre vous attend`, text, html };
}
