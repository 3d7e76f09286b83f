import { StoreError } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { decodeData } from '../../protocol/wire';
import type { ReadVersion, WriteOp } from '../../protocol/wire';
import { holdExpired, QUEUE_STATUS, releaseHold } from '../../protocol/circulation';
import type { CirculationTransaction } from '../../protocol/circulation';
import {
  LIBRARY_SETTINGS_ID,
  SETTINGS_COLLECTION,
  readLibrarySettings,
} from '../../protocol/library_settings';
import { SYSTEM_CALLER } from '../store/document_engine';
import type { JobEngine } from '../store/engine';

// Holds whose time is over pass to the next student in their book's queue. The server runs
// this at its start and then periodically; each hold is its own optimistic commit, re-run when
// a librarian's action on the same documents landed in between.

const ATTEMPTS = 5;

async function inTransaction<T>(
  engine: JobEngine,
  handler: (tx: CirculationTransaction) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const reads: ReadVersion[] = [];
    const writes: WriteOp[] = [];
    const tx: CirculationTransaction = {
      get: async (collection, id) => {
        const document = engine.view.get(SYSTEM_CALLER, collection, id);
        reads.push({ collection, id, version: document.version });
        return document.exists ? document.data : null;
      },
      update: (collection, id, fields) => writes.push({ kind: 'update', collection, id, fields }),
      set: (collection, id, data) => writes.push({ kind: 'set', collection, id, data }),
    };
    const result = await handler(tx);
    try {
      await engine.commit(SYSTEM_CALLER, reads, writes);
      return result;
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== 'aborted' || attempt >= ATTEMPTS)
        throw error;
    }
  }
}

/** Passes on every hold expired on `now`; returns the ids of the holds that ended. */
export async function expireHolds(engine: JobEngine, now: number): Promise<string[]> {
  await engine.sync();
  const held = engine.view
    .runQuery({ collection: 'reservations', where: { field: 'status', value: QUEUE_STATUS.ready } })
    .flatMap((row) => {
      if (row.json === null) return [];
      const data: DocumentData = decodeData(row.json);
      return holdExpired(data, now) ? [row.id] : [];
    });
  const ended: string[] = [];
  for (const id of held) {
    const released = await inTransaction(engine, (tx) =>
      releaseHold(
        tx,
        id,
        now,
        readLibrarySettings(engine.view.reader.get(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID)),
        QUEUE_STATUS.lapsed,
        true,
      ),
    );
    if (released.kind === 'released') ended.push(id);
  }
  return ended;
}

export interface HoldExpiryOptions {
  readonly engine: JobEngine;
  readonly now?: () => number;
  /** Default: every 15 minutes. */
  readonly intervalMs?: number;
  readonly log?: (line: string) => void;
}

export interface HoldExpirySchedule {
  /** Runs one pass after any in progress (also what each turn of the schedule does). */
  runOnce(): Promise<string[]>;
  /** No more turns; resolves once the pass in progress, if any, has finished. */
  stop(): Promise<void>;
}

/** Runs `expireHolds` at once, then every interval, one pass at a time. */
export function scheduleHoldExpiry(options: HoldExpiryOptions): HoldExpirySchedule {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  let running: Promise<string[]> = Promise.resolve([]);
  const runOnce = (): Promise<string[]> => {
    running = running.then(async () => {
      try {
        return await expireHolds(options.engine, now());
      } catch (error) {
        log(`passing on expired holds failed: ${String(error)}`);
        return [];
      }
    });
    return running;
  };
  const timer = setInterval(() => void runOnce(), options.intervalMs ?? 15 * 60_000);
  timer.unref();
  void runOnce();
  return {
    runOnce,
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
