// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { DEFAULT_LIBRARY_SETTINGS } from '../../../protocol/library_settings';
import { DueMark, dueMarkText, loanDueState, overdueLoans } from './due_mark';

const settings = DEFAULT_LIBRARY_SETTINGS;
// 20 December 2026, 10:00 in Paris.
const now = new Date('2026-12-20T09:00:00Z');
/**
 * Holds just the two fields the due functions read. The status defaults to approved because other
 * statuses give no mark whatever the date.
 */
const due = (text: string, status: 'approved' | 'pending' | 'returned' = 'approved') => ({
  status,
  dueDate: new Date(text),
});

// Unmounts what a test drew, so that page-wide queries in a later test cannot find an old mark.
afterEach(cleanup);

describe('the due marks', () => {
  // Days are calendar days in Paris, not spans of 24 hours. A loan due at 23:59 on the 19th is one
  // day late at 10:00 on the 20th, though only about ten hours have passed. The rows for the 23rd
  // and 24th hold the edge of the default threshold: three days ahead gives a mark, four gives
  // none.
  it.each([
    ['2026-12-19T22:59:00Z', 'approved', 'En retard — 1 jour'], // 23:59 yesterday in Paris
    ['2026-12-13T09:00:00Z', 'approved', 'En retard — 7 jours'],
    ['2026-12-20T22:30:00Z', 'approved', "A rendre aujourd'hui"], // 23:30 tonight in Paris
    ['2026-12-19T23:30:00Z', 'approved', "A rendre aujourd'hui"], // 00:30 today in Paris
    ['2026-12-21T08:00:00Z', 'approved', 'A rendre dans 1 jour'],
    ['2026-12-23T08:00:00Z', 'approved', 'A rendre dans 3 jours'],
    ['2026-12-24T08:00:00Z', 'approved', null],
    ['2026-12-01T08:00:00Z', 'pending', null],
    ['2026-12-01T08:00:00Z', 'returned', null],
  ] as const)('a loan %s due (%s) reads %s', (dueDate, status, text) => {
    expect(dueMarkText(loanDueState(due(dueDate, status), now, settings))).toBe(text);
  });

  it('follows the due-soon threshold and the time zone of the settings', () => {
    // Five days ahead, beyond the default threshold, so the text can only come from the raised
    // `dueSoonDays`.
    const loan = due('2026-12-25T08:00:00Z');
    expect(dueMarkText(loanDueState(loan, now, { ...settings, dueSoonDays: 5 }))).toBe(
      'A rendre dans 5 jours',
    );
    // 19 December, 23:30 in New York is still yesterday's due day there... and today in Paris.
    const late = due('2026-12-20T04:30:00Z');
    // In New York `now` is 04:00 on the 20th and the due time falls on the 19th, hence one day
    // late there.
    expect(dueMarkText(loanDueState(late, now, settings))).toBe("A rendre aujourd'hui");
    expect(
      dueMarkText(loanDueState(late, now, { ...settings, timeZone: 'America/New_York' })),
    ).toBe('En retard — 1 jour');
  });

  it('counts as overdue exactly the loans the marks call overdue', () => {
    // The second loan is due at 00:00 on the 20th in Paris, the very instant today starts. The
    // comparison is strict, so it is left out, while the first, one minute earlier, is kept.
    const loans = [
      due('2026-12-19T22:59:00Z'),
      due('2026-12-19T23:00:00Z'),
      due('2026-12-01T00:00:00Z', 'returned'),
      due('2026-11-01T00:00:00Z'),
    ];
    expect(overdueLoans(loans, now, settings)).toEqual([loans[0], loans[3]]);
  });

  it('shows the mark in red or orange, and nothing on time', () => {
    const { rerender, container } = render(
      <DueMark loan={due('2026-12-18T09:00:00Z')} now={now} settings={settings} />,
    );
    expect(screen.getByText('En retard — 2 jours')).toBeInTheDocument();
    rerender(<DueMark loan={due('2027-01-30T09:00:00Z')} now={now} settings={settings} />);
    // An on-time loan makes the component return null, so not even an empty box may remain.
    expect(container).toBeEmptyDOMElement();
  });
});
