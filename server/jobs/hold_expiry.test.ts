/*
 * Runs the hold expiry schedule on a seeded store where one student holds the only copy of a book
 * and another waits in its queue. The injected clock decides whether the hold is over, so no real
 * time passes. `stop` waits for the pass begun at the start, so checks after it see finished work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { DAY_MS } from '../../protocol/circulation';
import { createStoreFixture } from '../../src/test_support/domain_test_fixture';
import type { StoreFixture } from '../../src/test_support/domain_test_fixture';
import { scheduleHoldExpiry } from './hold_expiry';
import { immediateEngine } from '../test_support/immediate_engine';

let fixture: StoreFixture;
const start = Date.UTC(2026, 11, 1, 9, 0, 0);

beforeEach(() => {
  fixture = createStoreFixture();
  fixture.seed('books', 'b1', { title: 'Dune', totalCopies: 1, availableCopies: 0 });
  const reservation = (userId: string, status: string) => ({
    userId,
    bookId: 'b1',
    reservationDate: Timestamp.fromMillis(start),
    status,
  });
  fixture.seed('reservations', 'held', {
    ...reservation('s1', 'ready'),
    holdUntil: Timestamp.fromMillis(start + 3 * DAY_MS),
  });
  fixture.seed('reservations', 'next', reservation('s2', 'active'));
  fixture.seed('queues', 'b1', { waiting: ['next'] });
});

afterEach(() => fixture.close());

describe('the hold expiry schedule', () => {
  // The hold ends at exactly `start + 3 * DAY_MS`, so the second row also pins the boundary: a
  // hold is over at that very millisecond.
  it.each([
    ['before the hold ends', 2 * DAY_MS, 'ready', 'active'],
    ['once the hold has ended', 3 * DAY_MS, 'lapsed', 'ready'],
  ])('runs at its start on the clock it is given: %s', async (_name, after, held, next) => {
    const schedule = scheduleHoldExpiry({
      engine: immediateEngine(fixture.store.engine),
      now: () => start + after,
      intervalMs: 3_600_000,
    });
    await schedule.stop();
    expect(fixture.read('reservations', 'held')?.['status']).toBe(held);
    expect(fixture.read('reservations', 'next')?.['status']).toBe(next);
    // Zero in both rows, since an ended hold hands its copy straight to the next student.
    expect(fixture.read('books', 'b1')?.['availableCopies']).toBe(0);
  });

  it('gives the next hold the library hold period from the expiry', async () => {
    fixture.seed('settings', 'library', { holdDays: 5 });
    const now = start + 4 * DAY_MS;
    const schedule = scheduleHoldExpiry({
      engine: immediateEngine(fixture.store.engine),
      now: () => now,
    });
    // Queued behind the starting pass, which has already ended the hold, so this one finds nothing
    // to do.
    expect(await schedule.runOnce()).toEqual([]);
    await schedule.stop();
    const until = fixture.read('reservations', 'next')?.['holdUntil'] as Timestamp;
    expect(until.toMillis()).toBe(now + 5 * DAY_MS);
    expect(fixture.read('queues', 'b1')?.['waiting']).toEqual([]);
  });
});
