import { useEffect, useState } from 'react';
import { LibraryCalendar } from '../../../protocol/library_days';
import { paints, whenIdle } from './use_after_paint';

/** Made even on a page that is never idle, so that counts and notices do not wait for ever. */
const LATEST_MS = 3000;

/**
 * True once the library's calendar for `timeZone` exists. The browser's first date formatter
 * costs it its zone data (a tenth of a second on a phone), so a first start makes it once the
 * page is idle, after the first screen, and what is counted by day (overdue loans, notices)
 * follows. Under React's `act` (component tests) it is made at once.
 */
export function useZoneCalendar(timeZone: string): boolean {
  const [deferred] = useState(paints);
  const [, setMade] = useState(0);
  const ready = !deferred || LibraryCalendar.isMade(timeZone);
  useEffect(() => {
    if (ready) return;
    return whenIdle(() => {
      LibraryCalendar.of(timeZone);
      setMade((count) => count + 1);
    }, LATEST_MS);
  }, [ready, timeZone]);
  return ready;
}
