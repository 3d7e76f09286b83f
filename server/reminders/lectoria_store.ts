/*
 * Does the reminders' reading and record keeping against the Lectoria server's own document
 * engine. The loads sync the storage, take its current view and decode the stored JSON into the
 * maps the planner wants. The claims read the records with their versions and hand those versions
 * to the commit, so a record changed in between aborts the commit and the claim answers false. The
 * settles commit without versions, since they follow a claim that succeeded.
 */
import {
  LIBRARY_SETTINGS_ID,
  SETTINGS_COLLECTION,
  readLibrarySettings,
} from '../../protocol/library_settings';
import { decodeData } from '../../protocol/wire';
import { StoreError, Timestamp } from '../../protocol/values';
import type { ReadVersion, WriteOp } from '../../protocol/wire';
import { SYSTEM_CALLER } from '../store/document_engine';
import type { DocumentEngine } from '../store/document_engine';
import type { JobEngine } from '../store/engine';
import { REMINDER_STAGES, dayRecordId, holdRecordId, loanRecordId } from './plan';
import type {
  PlannedHoldMail,
  PlannedReminder,
  ReminderHold,
  ReminderLoan,
  ReminderStudent,
} from './plan';
import { isStage, reminderLoanOf, sentRecordsOf, studentOf, textOf as text } from './records';
import { REMINDERS_COLLECTION } from './run';
import type { HoldInputs, ReminderInputs, ReminderStore } from './run';

/**
 * Lists a collection as ids with decoded data. Entries whose `json` is null carry no data to
 * decode and are left out.
 */
function documentsOf(
  engine: DocumentEngine,
  collection: string,
  where?: { field: string; value: string },
) {
  const { documents } = engine.query(SYSTEM_CALLER, where ? { collection, where } : { collection });
  return documents.flatMap((document) =>
    document.json === null ? [] : [{ id: document.id, data: decodeData(document.json) }],
  );
}

/** The reminders' inputs and records in the Lectoria server's own store. */
export class LectoriaReminderStore implements ReminderStore {
  constructor(private readonly storage: JobEngine) {}

  /**
   * Asked of the storage at each use and not kept in a field, so a method that syncs first works
   * on the view as it stands afterwards.
   */
  private get engine(): DocumentEngine {
    return this.storage.view;
  }

  async load(): Promise<ReminderInputs> {
    // The sync must finish before the view is taken on the next line; the other way round, the
    // load could plan from records read before it.
    await this.storage.sync();
    const engine = this.engine;
    const settings = readLibrarySettings(
      engine.reader.get(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID),
    );
    const loans: ReminderLoan[] = [];
    // Every loan read raw, and only those whose text names the status decoded: cheaper than a
    // query on `status`, which decodes each document to compare it.
    for (const document of engine.query(SYSTEM_CALLER, { collection: 'loans' }).documents) {
      // The text test is a cheap first filter and proves nothing by itself: a pending loan with
      // "approved" in some other field passes it. The decoded `status` decides below.
      if (document.json === null || !document.json.includes('approved')) continue;
      const data = decodeData(document.json);
      const loan = data.status === 'approved' ? reminderLoanOf(document.id, data) : null;
      if (loan) loans.push(loan);
    }
    const students = new Map<string, ReminderStudent>();
    for (const { id, data } of documentsOf(engine, 'users')) students.set(id, studentOf(id, data));
    const bookTitles = new Map<string, string>();
    for (const { id, data } of documentsOf(engine, 'books'))
      bookTitles.set(id, text(data, 'title'));
    // Day, loan and hold records share this collection. `sentRecordsOf` sorts them by id prefix
    // and ignores the hold records.
    const sent = sentRecordsOf(documentsOf(engine, REMINDERS_COLLECTION));
    return { settings, loans, students, bookTitles, sent };
  }

  /**
   * Gathers every read version and every write first, then commits them together. An early `return
   * false` therefore leaves nothing behind, even halfway through the items.
   */
  async claim(reminder: PlannedReminder, at: number): Promise<boolean> {
    const engine = this.engine;
    const dayId = dayRecordId(reminder.student.id, reminder.day);
    const day = engine.get(SYSTEM_CALLER, REMINDERS_COLLECTION, dayId);
    if (day.exists) return false;
    // The version is sent even though the day record does not exist yet. If another run creates it
    // after this read, the version no longer matches and the commit is refused.
    const reads: ReadVersion[] = [
      { collection: REMINDERS_COLLECTION, id: dayId, version: day.version },
    ];
    const writes: WriteOp[] = [
      {
        kind: 'set',
        collection: REMINDERS_COLLECTION,
        id: dayId,
        data: {
          userId: reminder.student.id,
          day: reminder.day,
          loanIds: reminder.items.map((item) => item.loanId),
          status: 'sending',
          claimedAt: Timestamp.fromMillis(at),
        },
      },
    ];
    for (const item of reminder.items) {
      const id = loanRecordId(item.loanId);
      const record = engine.get(SYSTEM_CALLER, REMINDERS_COLLECTION, id);
      const recorded = record.data?.stage;
      // A stage equal to or beyond the planned one means this mail is out of date. With `late7`
      // (3) recorded, a planned `late1` (2) gives up; with no valid stage recorded, the claim goes
      // on.
      if (
        isStage(recorded) &&
        REMINDER_STAGES.indexOf(recorded) >= REMINDER_STAGES.indexOf(item.stage)
      )
        return false;
      // Each loan record's version joins the check as well, so a stage moved by another run
      // between this read and the commit also costs the claim.
      reads.push({ collection: REMINDERS_COLLECTION, id, version: record.version });
      writes.push({
        kind: 'set',
        collection: REMINDERS_COLLECTION,
        id,
        data: {
          loanId: item.loanId,
          userId: reminder.student.id,
          stage: item.stage,
          at: Timestamp.fromMillis(at),
        },
      });
    }
    try {
      await this.storage.commit(SYSTEM_CALLER, reads, writes);
      return true;
    } catch (error) {
      // `aborted` is the expected way to lose a race with another run. Other errors go up to the
      // caller, so that a storage failure is not mistaken for a mail already sent.
      if (error instanceof StoreError && error.code === 'aborted') return false;
      throw error;
    }
  }

  /**
   * On success the day record alone changes, since the claim already wrote the new loan stages. On
   * failure the day is freed and each loan returns to the stage it had before the claim.
   */
  async settle(reminder: PlannedReminder, sent: boolean, at: number): Promise<void> {
    const dayId = dayRecordId(reminder.student.id, reminder.day);
    const writes: WriteOp[] = sent
      ? [
          {
            kind: 'update',
            collection: REMINDERS_COLLECTION,
            id: dayId,
            fields: { status: 'sent', sentAt: Timestamp.fromMillis(at) },
          },
        ]
      : [
          { kind: 'delete', collection: REMINDERS_COLLECTION, id: dayId },
          ...reminder.items.map((item): WriteOp =>
            item.previous === undefined
              ? { kind: 'delete', collection: REMINDERS_COLLECTION, id: loanRecordId(item.loanId) }
              : {
                  kind: 'update',
                  collection: REMINDERS_COLLECTION,
                  id: loanRecordId(item.loanId),
                  fields: { stage: item.previous },
                },
          ),
        ];
    // No read versions are passed: the successful claim before this call wrote these very records.
    // One commit carries all the changes, so the day and its loans are undone together.
    await this.storage.commit(SYSTEM_CALLER, [], writes);
  }

  async loadHolds(): Promise<HoldInputs> {
    await this.storage.sync();
    const engine = this.engine;
    const settings = readLibrarySettings(
      engine.reader.get(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID),
    );
    const holds: ReminderHold[] = [];
    const students = new Map<string, ReminderStudent>();
    const bookTitles = new Map<string, string>();
    const sent = new Set<string>();
    // As for the loans: only the documents whose text names the status are decoded.
    for (const document of engine.query(SYSTEM_CALLER, { collection: 'reservations' }).documents) {
      if (document.json === null || !document.json.includes('ready')) continue;
      const data = decodeData(document.json);
      const until = data.holdUntil;
      // The exact status is tested after decoding, because the word may stand in another field. A
      // hold without a `Timestamp` as its end is dropped too, as the planner needs a time to
      // compare with now.
      if (data.status !== 'ready' || !(until instanceof Timestamp)) continue;
      const hold: ReminderHold = {
        id: document.id,
        userId: text(data, 'userId'),
        bookId: text(data, 'bookId'),
        holdUntilMs: until.toMillis(),
      };
      holds.push(hold);
      // The presence of a record is enough, whatever its status: a hold still marked `sending` by
      // another run counts as told.
      if (engine.reader.get(REMINDERS_COLLECTION, holdRecordId(hold.id)) !== null)
        sent.add(holdRecordId(hold.id));
      // Users and books are fetched one by one for the holds found, without reading the whole
      // collections as `load` does. A repeated id just writes the same map entry again, and a
      // blank id is not looked up.
      const user = hold.userId === '' ? null : engine.reader.get('users', hold.userId);
      if (user !== null) students.set(hold.userId, studentOf(hold.userId, user));
      const book = hold.bookId === '' ? null : engine.reader.get('books', hold.bookId);
      if (book !== null) bookTitles.set(hold.bookId, text(book, 'title'));
    }
    return { settings, holds, students, bookTitles, sent };
  }

  /**
   * Checks, then commits with the version it saw. Two runs may both find no record, but the
   * version check lets one commit through and the other gets `aborted`, hence false.
   */
  async claimHold(mail: PlannedHoldMail, at: number): Promise<boolean> {
    const id = holdRecordId(mail.reservationId);
    const record = this.engine.get(SYSTEM_CALLER, REMINDERS_COLLECTION, id);
    if (record.exists) return false;
    try {
      await this.storage.commit(
        SYSTEM_CALLER,
        [{ collection: REMINDERS_COLLECTION, id, version: record.version }],
        [
          {
            kind: 'set',
            collection: REMINDERS_COLLECTION,
            id,
            data: {
              reservationId: mail.reservationId,
              userId: mail.student.id,
              holdUntil: Timestamp.fromMillis(mail.holdUntilMs),
              status: 'sending',
              claimedAt: Timestamp.fromMillis(at),
            },
          },
        ],
      );
      return true;
    } catch (error) {
      if (error instanceof StoreError && error.code === 'aborted') return false;
      throw error;
    }
  }

  async settleHold(mail: PlannedHoldMail, sent: boolean, at: number): Promise<void> {
    const id = holdRecordId(mail.reservationId);
    // A sent hold keeps its record, which is what stops a second mail. A failed one loses it, so
    // the next load no longer lists the hold in `sent`.
    await this.storage.commit(
      SYSTEM_CALLER,
      [],
      [
        sent
          ? {
              kind: 'update',
              collection: REMINDERS_COLLECTION,
              id,
              fields: { status: 'sent', sentAt: Timestamp.fromMillis(at) },
            }
          : { kind: 'delete', collection: REMINDERS_COLLECTION, id },
      ],
    );
  }
}
