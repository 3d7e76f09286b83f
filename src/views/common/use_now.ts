import { useEffect, useState } from 'react';

/**
 * The time, moving on every `stepMs` while the screen is shown: relative times and the day
 * a loan turns overdue follow without a reload.
 */
export function useNow(stepMs = 60_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), stepMs);
    return () => clearInterval(timer);
  }, [stepMs]);
  return now;
}
