/**
 * Long work on the page's thread done in turns: between two turns the page paints and answers
 * taps, so that a list of 20,000 entries never holds it for the whole list at once.
 */

/**
 * How long one turn may run before it gives the page its own turn: within a frame, so that a
 * phone slower than the ones measured still paints and answers taps between turns, and long
 * enough that the yield between two turns costs little beside the work.
 */
export const TURN_MS = 12;

interface SchedulerWithYield {
  yield(): Promise<void>;
}

function schedulerYield(): (() => Promise<void>) | null {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  const yieldNow = scheduler?.yield;
  return typeof yieldNow === 'function' ? () => yieldNow.call(scheduler) : null;
}

/** Resolves in a later task of the page (ahead of timers, which a browser delays). */
export function nextTurn(): Promise<void> {
  const yielded = schedulerYield();
  if (yielded) return yielded();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * A clock for one piece of work: `due()` is true once the current turn has run `TURN_MS`,
 * checked only every few calls, so that asking costs nearly nothing.
 */
export class TurnClock {
  private started = now();
  private calls = 0;

  due(): boolean {
    if ((++this.calls & 63) !== 0) return false;
    return now() - this.started >= TURN_MS;
  }

  /** Whether the current turn has run its time (asked after a larger piece of work). */
  spent(): boolean {
    return now() - this.started >= TURN_MS;
  }

  /** A new turn begins. */
  restart(): void {
    this.started = now();
    this.calls = 0;
  }
}

/**
 * Runs work written as a generator that yields where it may pause: at once and to the end
 * when it never pauses (the result then comes back as it is), else in turns, each in its own
 * task, and the result comes as a promise.
 */
export function inTurns<T>(work: Generator<void, T, void>): T | Promise<T> {
  let step = work.next();
  if (step.done) return step.value;
  return (async () => {
    while (!step.done) {
      await nextTurn();
      step = work.next();
    }
    return step.value;
  })();
}
