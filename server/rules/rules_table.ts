// The access rules as one table of cases, run by rules.test.ts on the in-process store and by
// rules_http.test.ts over the server's HTTP and WebSocket API. Each case names the callers it
// allows among: anonymous, another (active) student, the owner inactive, the owner active, an admin.

import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp } from '../../protocol/values';
import type { DocumentStore } from '../../src/backend/ports';
import type { DocumentData, Query } from '../../protocol/values';
import type { ReadVersion, WriteOp } from '../../protocol/wire';

/**
 * The callers' single list: the type below is derived from it and the runner crosses it with the
 * cases. A new name here makes each `Record` keyed by CallerKind demand an entry.
 */
export const CALLERS = [
  'anonymous',
  'other student',
  'inactive owner',
  'active owner',
  'admin',
] as const;
export type CallerKind = (typeof CALLERS)[number];

export interface RuleIds {
  readonly owner: string;
  readonly other: string;
  readonly admin: string;
}

/**
 * What a backend must offer to run the table. The two optional methods serve cases that need a
 * request no ordinary store call can make; a harness without them must have those cases skipped.
 */
export interface RulesHarness {
  readonly ids: RuleIds;
  /** Writes the fixture documents (trusted) as `options` say. */
  reset(options: FixtureOptions): Promise<void>;
  /** The document store as that caller sees it. */
  storeFor(caller: CallerKind): Promise<DocumentStore>;
  /**
   * A commit as a hand-made request sends it, read versions included, as that caller (the
   * Lectoria server only: the Firebase SDK builds its own).
   */
  commitAs?(
    caller: CallerKind,
    reads: readonly ReadVersion[],
    writes: readonly WriteOp[],
  ): Promise<unknown>;
  /** A listen resumed from `version`, as that caller: its first delivery (the server only). */
  resumeAs?(caller: CallerKind, query: Query, version: number): Promise<ResumedListen>;
}

/**
 * Document ids only, enough to tell what entered the result and what left it.
 */
export interface ResumedListen {
  readonly upserts: readonly string[];
  readonly removals: readonly string[];
}

/**
 * Months count from 0, so this is 1 December 2026, 09:00 UTC. One shared value lets a case write a
 * date back without changing it.
 */
const now = Timestamp.fromMillis(Date.UTC(2026, 11, 1, 9, 0, 0));

export function profile(email: string, role: 'student' | 'admin', isActive: boolean): DocumentData {
  return {
    fullName: email.split('@')[0] ?? 'x',
    email,
    matricule: null,
    faculty: null,
    promotion: null,
    phoneNumber: null,
    address: null,
    profileImageUrl: null,
    role,
    createdAt: now,
    lastLogin: now,
    isActive,
  };
}

/**
 * The loan is for book b1 and has no return date; with status `pending` it has the shape of a
 * request the active owner may make.
 */
export function loan(userId: string, status: string): DocumentData {
  return { userId, bookId: 'b1', loanDate: now, dueDate: now, returnDate: null, status };
}

export function reservation(userId: string, status: string): DocumentData {
  return { userId, bookId: 'b1', reservationDate: now, status };
}

/**
 * Due dates decades apart keep a loan current or overdue whatever day the tests run on.
 */
const farAhead = Timestamp.fromMillis(Date.UTC(2099, 0, 1));
const longAgo = Timestamp.fromMillis(Date.UTC(2020, 0, 1));

/** An approved loan of the owner's, to renew. */
function loanOut(
  userId: string,
  bookId: string,
  dueDate: Timestamp,
  renewalCount = 0,
): DocumentData {
  // The overrides come after the spread, otherwise b1 and the default due date would win.
  return { ...loan(userId, 'approved'), bookId, dueDate, renewalCount };
}

export interface FixtureOptions {
  readonly ownerActive: boolean;
  /** false: the owner has no user document yet (registration). */
  readonly ownerProfile: boolean;
  /** The owner's document, when active, is an older one without the `isActive` key. */
  readonly ownerWithoutActivationKey?: boolean;
  /** A second active administrator, without an account, is on record. */
  readonly secondAdmin?: boolean;
  /** The library's borrowing limit (the fixture's owner holds five open loans). */
  readonly loanLimit?: number;
}

/**
 * It has a user document but no sign-in, so it counts as an administrator without ever being a
 * caller.
 */
export const SECOND_ADMIN_ID = 'second-admin';

/**
 * Returns null for an owner who has not registered yet, which the harness turns into a delete.
 */
function ownerDocument(options: FixtureOptions): DocumentData | null {
  if (!options.ownerProfile) return null;
  const document = profile('owner@univ.test', 'student', options.ownerActive);
  // An inactive owner keeps the key even when the case asks for an older document: a missing
  // `isActive` reads as active, so dropping it would activate the account.
  if (!options.ownerActive || options.ownerWithoutActivationKey !== true) return document;
  // Taking the key out of the object makes it truly absent, rather than present with the value
  // undefined.
  const { isActive: _isActive, ...older } = document;
  return older;
}

/**
 * The state before each run, as collection, id and data, where null means the document must not
 * exist. Ids are fixed, so writing the list again undoes what a case changed in these documents. A
 * case that creates a document under a new fixed id needs a null entry here, or the next caller
 * would find it already there.
 */
export function fixtureDocuments(
  ids: RuleIds,
  options: FixtureOptions,
): Array<[string, string, DocumentData | null]> {
  return [
    ['users', ids.owner, ownerDocument(options)],
    ['users', ids.other, profile('other@univ.test', 'student', true)],
    ['users', ids.admin, profile('admin@univ.test', 'admin', true)],
    [
      'users',
      SECOND_ADMIN_ID,
      options.secondAdmin === true ? profile('second@univ.test', 'admin', true) : null,
    ],
    ['books', 'b1', { title: 'Dune', author: 'Herbert', availableCopies: 2, totalCopies: 2 }],
    ['books', 'b-out', { title: 'Emma', author: 'Austen', availableCopies: 1, totalCopies: 2 }],
    ['loans', 'L-owner', loan(ids.owner, 'pending')],
    ['loans', 'L-other', loan(ids.other, 'pending')],
    ['reservations', 'R-owner', reservation(ids.owner, 'active')],
    ['reservations', 'R-other', reservation(ids.other, 'active')],
    ['settings', 'library', { loanPeriodDays: 21, maxActiveLoans: options.loanLimit ?? 10 }],
    // The desk: loans to renew (b1 has another student waiting in its queue) and a hold.
    ['loans', 'L-owner-out', loanOut(ids.owner, 'b-out', farAhead)],
    ['loans', 'L-owner-late', loanOut(ids.owner, 'b-out', longAgo)],
    ['loans', 'L-owner-max', loanOut(ids.owner, 'b-out', farAhead, 2)],
    ['loans', 'L-owner-waited', loanOut(ids.owner, 'b1', farAhead)],
    ['queues', 'b1', { waiting: ['R-other', 'R-owner'] }],
    [
      'reservations',
      'R-owner-ready',
      { ...reservation(ids.owner, 'ready'), bookId: 'b-out', holdUntil: farAhead },
    ],
    // What the cases create, gone again before each.
    ['loans', 'L-hold', null],
    ['reservations', 'R-new', null],
    ['queues', 'b-out', null],
  ];
}

/**
 * Turns a listen into a promise settled by its first result or error, then ends it. This lets a
 * refused listen be judged like a refused read.
 */
function firstDelivery(store: DocumentStore, query: Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // `listen` may call back before it returns, when there is no stop function yet; null marks
    // that moment.
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (action: () => void) => {
      // The first callback decides; later documents or errors are dropped.
      if (done) return;
      done = true;
      // Waiting for a microtask gives `listen` time to return and `stop` to be set when the
      // callback came during the call.
      queueMicrotask(() => stop?.());
      action();
    };
    stop = store.listen(query, {
      next: (documents) => finish(() => resolve(documents)),
      error: (error) => finish(() => reject(error)),
    });
    // Ends a listen that was already answered during the call. The queued microtask then calls
    // `stop` once more.
    if (done) stop();
  });
}

/**
 * These two have no caller parameter: the runner binds the current caller, so a case cannot send a
 * request as someone else.
 */
type RawCommit = (reads: readonly ReadVersion[], writes: readonly WriteOp[]) => Promise<unknown>;
type RawResume = (query: Query, version: number) => Promise<ResumedListen>;
interface RawRequests {
  readonly commit: RawCommit;
  readonly resume: RawResume;
}
type Operation = (store: DocumentStore, ids: RuleIds, raw: RawRequests) => Promise<unknown>;

/**
 * One operation with its verdict for all five callers. Whoever is not in `allowed` must get
 * exactly `permission-denied`; another error does not count as a refusal.
 */
interface RuleCase {
  readonly name: string;
  readonly run: Operation;
  readonly allowed: readonly CallerKind[];
  /** What the allowed callers get instead of success; the others are refused all the same. */
  readonly allowedOutcome?: 'aborted' | 'not-found';
  /** The owner has no user document yet (registration). */
  readonly withoutOwnerProfile?: boolean;
  /** The owner's document is an older one without `isActive` (the inactive owner keeps false). */
  readonly ownerWithoutActivationKey?: boolean;
  readonly secondAdmin?: boolean;
  readonly loanLimit?: number;
  /** Why firebase/firestore.rules cannot decide this case; the emulator suite skips it. */
  readonly serverOnly?: string;
}

const LAST_ADMIN_NOTE = 'Firestore rules cannot count the active administrators';
const LOAN_LIMIT_NOTE = "Firestore rules cannot count a student's loans";

/**
 * The one field a student writes to ask for a renewal; cases spread it and add more to test what
 * else may change with it.
 */
const renewalAsked = { renewalRequestedAt: now };

const nobody: CallerKind[] = [];
const admin: CallerKind[] = ['admin'];
/**
 * Includes the inactive owner: cases with this list need a session, not an active account.
 */
const signedIn: CallerKind[] = ['other student', 'inactive owner', 'active owner', 'admin'];
const ownerOrAdmin: CallerKind[] = ['inactive owner', 'active owner', 'admin'];
/**
 * Leaves the admin out, for actions on the owner's document that even an admin is refused.
 */
const owner: CallerKind[] = ['inactive owner', 'active owner'];

/**
 * The fixture is written afresh for each pair of case and caller, so the order of the entries
 * carries no meaning. Expected verdicts rest on the fixture's values, so a change there can turn a
 * case into a different one.
 */
export const RULE_CASES: readonly RuleCase[] = [
  // users
  {
    name: "get the owner's user document",
    run: (s, i) => s.get('users', i.owner),
    allowed: ownerOrAdmin,
  },
  { name: 'query all users', run: (s) => s.query({ collection: 'users' }), allowed: admin },
  { name: 'the first users', run: (s) => s.first('users', 10), allowed: admin },
  {
    name: 'listen to all users',
    run: (s) => firstDelivery(s, { collection: 'users' }),
    allowed: admin,
  },
  {
    name: 'query users by e-mail',
    // The filter matches the owner's own document, yet the owner is refused: being the only match
    // does not open a search by e-mail.
    run: (s) =>
      s.query({ collection: 'users', where: { field: 'email', value: 'owner@univ.test' } }),
    allowed: admin,
  },
  {
    name: "create the owner's document as a new inactive student",
    // Without a stored document the two owner kinds start alike, hence both are allowed. Another
    // student is refused, and so is the admin: registration belongs to the account itself.
    run: (s, i) => s.set('users', i.owner, profile('owner@univ.test', 'student', false)),
    allowed: owner,
    withoutOwnerProfile: true,
  },
  {
    name: "create the owner's document with role admin",
    run: (s, i) => s.set('users', i.owner, profile('owner@univ.test', 'admin', false)),
    allowed: nobody,
    withoutOwnerProfile: true,
  },
  {
    name: "create the owner's document already active",
    run: (s, i) => s.set('users', i.owner, profile('owner@univ.test', 'student', true)),
    allowed: nobody,
    withoutOwnerProfile: true,
  },
  {
    name: "create the owner's document with another person's e-mail",
    // The address must be that of the signed-in account, so a new user cannot register under
    // somebody else's.
    run: (s, i) => s.set('users', i.owner, profile('chef@univ.test', 'student', false)),
    allowed: nobody,
    withoutOwnerProfile: true,
  },
  {
    name: "create the owner's document with its account's e-mail in other letters",
    run: (s, i) => s.set('users', i.owner, profile('Owner@Univ.TEST', 'student', false)),
    allowed: owner,
    withoutOwnerProfile: true,
  },
  {
    name: "create the owner's document without an e-mail",
    // The key is removed, not set to null, which tests that a missing address is refused and not
    // skipped.
    run: (s, i) => {
      const { email: _email, ...withoutEmail } = profile('owner@univ.test', 'student', false);
      return s.set('users', i.owner, withoutEmail);
    },
    allowed: nobody,
    withoutOwnerProfile: true,
  },
  {
    name: "update the owner's profile fields",
    // These fields are the owner's alone, active or not; the admin is refused them.
    run: (s, i) =>
      s.update('users', i.owner, {
        fullName: 'Nouveau Nom',
        phoneNumber: '+243 1',
        lastLogin: now,
      }),
    allowed: owner,
  },
  {
    name: "set the owner's role to admin",
    run: (s, i) => s.update('users', i.owner, { role: 'admin' }),
    allowed: admin,
  },
  // Writing the value a field already holds changes nothing, so each is allowed for one owner.
  {
    name: "activate the owner's account",
    run: (s, i) => s.update('users', i.owner, { isActive: true }),
    allowed: ['active owner', 'admin'],
  },
  {
    name: "deactivate the owner's account",
    // The mirror of the case above: the inactive owner already holds false, while for the active
    // owner this is a real change and is refused.
    run: (s, i) => s.update('users', i.owner, { isActive: false }),
    allowed: ['inactive owner', 'admin'],
  },
  {
    name: "change the owner's e-mail",
    run: (s, i) => s.update('users', i.owner, { email: 'new@univ.test' }),
    allowed: nobody,
  },
  {
    name: "change the owner's creation date",
    // The current time differs from the fixture's `now`, so this is a true change, unlike writing
    // the same date back.
    run: (s, i) => s.update('users', i.owner, { createdAt: Timestamp.now() }),
    allowed: nobody,
  },
  // Only the server marks an address confirmed (from its link), never the owner or an admin.
  {
    name: "mark the owner's e-mail address confirmed",
    run: (s, i) => s.update('users', i.owner, { emailConfirmed: true }),
    allowed: nobody,
  },
  {
    name: "create the owner's document with its e-mail address already confirmed",
    run: (s, i) =>
      s.set('users', i.owner, {
        ...profile('owner@univ.test', 'student', false),
        emailConfirmed: true,
      }),
    allowed: nobody,
    withoutOwnerProfile: true,
  },
  {
    name: "create the owner's document waiting for its e-mail confirmation",
    // False claims nothing, so registration may store it; the same document with true is refused
    // just above.
    run: (s, i) =>
      s.set('users', i.owner, {
        ...profile('owner@univ.test', 'student', false),
        emailConfirmed: false,
      }),
    allowed: owner,
    withoutOwnerProfile: true,
  },
  {
    name: "replace the owner's document with role admin",
    // A `set` over an existing document is judged by the fields that differ. For the admin these
    // are `role` and `isActive`, which goes from true to false, and both are an admin's to change.
    run: (s, i) => s.set('users', i.owner, profile('owner@univ.test', 'admin', false)),
    allowed: admin,
  },
  {
    name: "replace the owner's document with role admin and a new name",
    // The role alone would pass for the admin, but `fullName` goes from `owner` to `X`, and one
    // forbidden field refuses the whole write.
    run: (s, i) =>
      s.set('users', i.owner, { ...profile('owner@univ.test', 'admin', true), fullName: 'X' }),
    allowed: nobody,
  },
  {
    name: 'make oneself admin inside a transaction',
    // Reading first and writing in a transaction gives no extra rights: the verdict is the same as
    // for a plain update.
    run: (s, i) =>
      s.runTransaction(async (t) => {
        await t.get('users', i.owner);
        t.update('users', i.owner, { role: 'admin', isActive: true });
      }),
    allowed: admin,
  },
  {
    name: "delete the owner's user document",
    run: (s, i) => s.delete('users', i.owner),
    allowed: ownerOrAdmin,
  },
  // Older documents without isActive read as active, for the rules as for the record.
  {
    name: "promote the owner's older document without isActive",
    run: (s, i) => s.update('users', i.owner, { role: 'admin' }),
    allowed: admin,
    ownerWithoutActivationKey: true,
  },
  {
    name: 'request a loan for the owner whose older document has no isActive',
    // The active owner's document lacks the key and passes as active. The inactive owner's still
    // says false, so that caller is refused.
    run: (s, i) => s.add('loans', loan(i.owner, 'pending')),
    allowed: ['active owner'],
    ownerWithoutActivationKey: true,
  },
  // The library keeps an active administrator.
  {
    name: "delete the last active admin's user document",
    // The fixture holds one active administrator unless a case asks for a second, so this delete
    // would leave none, and even the admin is refused.
    run: (s, i) => s.delete('users', i.admin),
    allowed: nobody,
    serverOnly: LAST_ADMIN_NOTE,
  },
  {
    name: 'remove the role of the last active admin',
    run: (s, i) => s.update('users', i.admin, { role: 'student' }),
    allowed: nobody,
    serverOnly: LAST_ADMIN_NOTE,
  },
  {
    name: 'deactivate the last active admin',
    run: (s, i) => s.update('users', i.admin, { isActive: false }),
    allowed: nobody,
    serverOnly: LAST_ADMIN_NOTE,
  },
  {
    name: "delete the admin's own user document while another admin is active",
    run: (s, i) => s.delete('users', i.admin),
    allowed: admin,
    secondAdmin: true,
  },
  {
    name: 'remove the role of another admin while one stays',
    // The signed-in admin stays in office, so one active administrator remains after the write.
    run: (s) => s.update('users', SECOND_ADMIN_ID, { role: 'student' }),
    allowed: admin,
    secondAdmin: true,
  },
  {
    name: 'remove the role of both admins in one transaction',
    // Either update alone would leave an administrator; together they leave none. The count must
    // therefore be taken on the result of the whole commit, not write by write.
    run: (s, i) =>
      s.runTransaction(async (t) => {
        await t.get('users', SECOND_ADMIN_ID);
        t.update('users', SECOND_ADMIN_ID, { role: 'student' });
        t.update('users', i.admin, { role: 'student' });
      }),
    allowed: nobody,
    secondAdmin: true,
    serverOnly: LAST_ADMIN_NOTE,
  },
  {
    name: "promote the owner and remove the last admin's role in one transaction",
    // The opposite of the case above: one administrator leaves and one arrives, so the result
    // still has one.
    run: (s, i) =>
      s.runTransaction(async (t) => {
        await t.get('users', i.owner);
        t.update('users', i.owner, { role: 'admin' });
        t.update('users', i.admin, { role: 'student' });
      }),
    allowed: admin,
  },
  // books
  { name: 'get a book', run: (s) => s.get('books', 'b1'), allowed: signedIn },
  { name: 'query all books', run: (s) => s.query({ collection: 'books' }), allowed: signedIn },
  { name: 'the first books', run: (s) => s.first('books', 10), allowed: signedIn },
  {
    name: 'listen to all books',
    run: (s) => firstDelivery(s, { collection: 'books' }),
    allowed: signedIn,
  },
  {
    name: 'add a book',
    run: (s) => s.add('books', { title: 'Nouveau', availableCopies: 1 }),
    allowed: admin,
  },
  {
    name: 'update a book',
    run: (s) => s.update('books', 'b1', { availableCopies: 5 }),
    allowed: admin,
  },
  { name: 'delete a book', run: (s) => s.delete('books', 'b1'), allowed: admin },
  {
    name: 'delete a book with a copy out',
    // Book b-out has 1 of its 2 copies available, so one is lent and the book must stay, even for
    // an admin. Book b1 has 2 of 2 and can go.
    run: (s) => s.delete('books', 'b-out'),
    allowed: nobody,
  },
  {
    name: 'delete a book with a copy out inside a transaction',
    run: (s) =>
      s.runTransaction(async (t) => {
        await t.get('books', 'b-out');
        t.delete('books', 'b-out');
      }),
    allowed: nobody,
  },
  {
    name: 'delete a book once its counts say every copy is back',
    // The update raises the available copies from 1 to 2, equal to the total, and is committed
    // before the delete is judged. Other callers are already refused at the update.
    run: (s) =>
      s
        .runTransaction(async (t) => {
          await t.get('books', 'b-out');
          t.update('books', 'b-out', { availableCopies: 2 });
        })
        .then(() => s.delete('books', 'b-out')),
    allowed: admin,
  },
  // loans
  { name: "get the owner's loan", run: (s) => s.get('loans', 'L-owner'), allowed: ownerOrAdmin },
  { name: 'query all loans', run: (s) => s.query({ collection: 'loans' }), allowed: admin },
  { name: 'the first loans', run: (s) => s.first('loans', 10), allowed: admin },
  {
    name: 'listen to all loans',
    run: (s) => firstDelivery(s, { collection: 'loans' }),
    allowed: admin,
  },
  {
    name: "query the owner's loans",
    // The filter limits the result to one user's loans, which is what lets a student run it; the
    // same query without it is the admin's.
    run: (s, i) => s.query({ collection: 'loans', where: { field: 'userId', value: i.owner } }),
    allowed: ownerOrAdmin,
  },
  {
    name: "listen to the owner's loans",
    run: (s, i) =>
      firstDelivery(s, { collection: 'loans', where: { field: 'userId', value: i.owner } }),
    allowed: ownerOrAdmin,
  },
  {
    // Nothing was in the result at version 0: a removal could only name another's document.
    name: "resume a listen of the owner's loans from version 0, naming no removal",
    run: async (_s, i, { resume }) => {
      const query = { collection: 'loans', where: { field: 'userId', value: i.owner } };
      const update = await resume(query, 0);
      // A wrong removal raises a plain Error, which `outcome` passes on, so it fails the test
      // instead of looking like a refusal. Callers without access fail earlier, in `resume`.
      if (update.removals.length > 0) {
        throw new Error(`removals outside the result: ${update.removals.join()}`);
      }
    },
    allowed: ownerOrAdmin,
    serverOnly: 'Firestore resumes its listens itself',
  },
  {
    name: 'listen to loans by book',
    // A filter on the book does not narrow the result to the caller: L-owner and L-other are both
    // loans of b1.
    run: (s) => firstDelivery(s, { collection: 'loans', where: { field: 'bookId', value: 'b1' } }),
    allowed: admin,
  },
  {
    name: 'request a loan for the owner',
    // Even the admin is refused: a pending request comes from the student who borrows, and from an
    // active account.
    run: (s, i) => s.add('loans', loan(i.owner, 'pending')),
    allowed: ['active owner'],
  },
  {
    name: 'request an already approved loan for the owner',
    run: (s, i) => s.add('loans', loan(i.owner, 'approved')),
    allowed: nobody,
  },
  {
    name: 'request a loan for the owner with a return date',
    // A request that already carries its own return is refused, although its status is right.
    run: (s, i) => s.add('loans', { ...loan(i.owner, 'pending'), returnDate: now }),
    allowed: nobody,
  },
  {
    name: "approve the owner's loan",
    run: (s) => s.update('loans', 'L-owner', { status: 'approved' }),
    allowed: admin,
  },
  {
    name: "approve the owner's loan through a transaction",
    // Both documents change in one commit, so a copy is never taken without its loan being
    // approved. With 2 copies available the book ends at 1.
    run: (s) =>
      s.runTransaction(async (t) => {
        const book = await t.get('books', 'b1');
        await t.get('loans', 'L-owner');
        t.update('books', 'b1', { availableCopies: Number(book.data?.availableCopies ?? 0) - 1 });
        t.update('loans', 'L-owner', {
          status: 'approved',
          loanDate: now,
          dueDate: now,
          returnDate: null,
        });
      }),
    allowed: admin,
  },
  { name: "delete the owner's loan", run: (s) => s.delete('loans', 'L-owner'), allowed: nobody },
  // renewals, the borrowing limit and the hand-over of a hold
  {
    name: "ask to renew the owner's loan",
    // This loan meets all the conditions: due in 2099, renewed 0 times, and b-out has no queue.
    // The next three cases break one condition each.
    run: (s) => s.update('loans', 'L-owner-out', renewalAsked),
    allowed: ['active owner', 'admin'],
  },
  {
    name: "ask to renew the owner's overdue loan",
    // The due date lies in 2020, which stops the owner but not the admin.
    run: (s) => s.update('loans', 'L-owner-late', renewalAsked),
    allowed: admin,
  },
  {
    name: "ask to renew the owner's loan renewed the most times",
    // The loan already counts 2 renewals, the most the owner can reach by asking.
    run: (s) => s.update('loans', 'L-owner-max', renewalAsked),
    allowed: admin,
  },
  {
    name: "ask to renew the owner's loan of a book another student waits for",
    // The queue of b1 has R-other waiting, so the owner may not keep the book longer by asking.
    run: (s) => s.update('loans', 'L-owner-waited', renewalAsked),
    allowed: admin,
  },
  {
    name: 'ask to renew and move the due date oneself',
    // The request is fine by itself; adding `dueDate` would let the owner grant the extension, so
    // the whole update is refused.
    run: (s) => s.update('loans', 'L-owner-out', { ...renewalAsked, dueDate: now }),
    allowed: admin,
  },
  {
    name: "accept a renewal of the owner's loan",
    // Accepting clears the request, moves the due date and raises the count from 0 to 1 in a
    // single write.
    run: (s) =>
      s.update('loans', 'L-owner-out', {
        dueDate: now,
        renewalCount: 1,
        renewalRequestedAt: null,
        renewalDecidedAt: now,
        renewalOutcome: 'accepted',
      }),
    allowed: admin,
  },
  {
    name: "refuse a renewal of the owner's loan, dating the answer",
    // A refusal clears the request and records the answer, leaving `dueDate` and `renewalCount` as
    // they were.
    run: (s) =>
      s.update('loans', 'L-owner-out', {
        renewalRequestedAt: null,
        renewalDecidedAt: now,
        renewalOutcome: 'refused',
      }),
    allowed: admin,
  },
  {
    name: 'ask to renew and mark it accepted oneself',
    run: (s) =>
      s.update('loans', 'L-owner-out', {
        ...renewalAsked,
        renewalDecidedAt: now,
        renewalOutcome: 'accepted',
      }),
    allowed: admin,
  },
  {
    name: 'request a loan for the owner with a renewal already answered',
    // The answer to a renewal cannot be slipped in when the loan is created, before anything was
    // asked.
    run: (s, i) =>
      s.add('loans', {
        ...loan(i.owner, 'pending'),
        renewalDecidedAt: now,
        renewalOutcome: 'accepted',
      }),
    allowed: nobody,
  },
  {
    name: 'request a loan for the owner with renewals already counted',
    // A count starting at -5 would put the maximum of 2 seven renewals away instead of two, so a
    // request may not bring such a count.
    run: (s, i) => s.add('loans', { ...loan(i.owner, 'pending'), renewalCount: -5 }),
    allowed: nobody,
  },
  {
    name: 'request a loan for the owner over the borrowing limit',
    // The fixture gives the owner five open loans, one pending and four approved. With the limit
    // at 5 the sixth is refused; under the default of 10 the same request passes.
    run: (s, i) => s.add('loans', loan(i.owner, 'pending')),
    allowed: nobody,
    loanLimit: 5,
    serverOnly: LOAN_LIMIT_NOTE,
  },
  {
    name: "hand the owner's hold over as an approved loan",
    // The reservation goes from `ready` to `fulfilled` in the same commit that creates the loan
    // naming it, for the same user and book. That pairing is what allows a loan to start out
    // approved.
    run: (s, i) =>
      s.runTransaction(async (t) => {
        await t.get('reservations', 'R-owner-ready');
        t.update('reservations', 'R-owner-ready', { status: 'fulfilled' });
        t.set('loans', 'L-hold', {
          ...loan(i.owner, 'approved'),
          bookId: 'b-out',
          reservationId: 'R-owner-ready',
        });
      }),
    allowed: admin,
  },
  {
    name: 'create an approved loan for the owner without a hold',
    // R-owner is still `active`, not `ready`, and is not fulfilled here, so naming it does not
    // justify an approved loan.
    run: (s, i) =>
      s.set('loans', 'L-hold', { ...loan(i.owner, 'approved'), reservationId: 'R-owner' }),
    allowed: nobody,
  },
  {
    name: "hand the owner's hold over twice (a second loan from it)",
    // The loan names a ready hold, but the commit does not turn that hold to `fulfilled`. Without
    // this step one hold could back several loans.
    run: (s, i) =>
      s.set('loans', 'L-hold', {
        ...loan(i.owner, 'approved'),
        bookId: 'b-out',
        reservationId: 'R-owner-ready',
      }),
    allowed: nobody,
  },
  // Existence: whoever could not make a change is refused alike whether the document exists.
  {
    name: 'update a missing loan',
    // The admin learns that the loan is missing; the others get the same refusal as for an
    // existing one, so the answer does not reveal which ids exist.
    run: (s) => s.update('loans', 'L-missing', { status: 'approved' }),
    allowed: admin,
    allowedOutcome: 'not-found',
  },
  {
    name: 'update a missing book',
    run: (s) => s.update('books', 'b-missing', { availableCopies: 1 }),
    allowed: admin,
    allowedOutcome: 'not-found',
  },
  {
    name: 'cancel a missing reservation',
    run: (s) => s.update('reservations', 'R-missing', { status: 'cancelled' }),
    allowed: admin,
    allowedOutcome: 'not-found',
  },
  {
    name: "update the owner's missing user document",
    // The document would be the owner's own, so the owner may learn that it is not there yet.
    run: (s, i) => s.update('users', i.owner, { lastLogin: now }),
    allowed: ownerOrAdmin,
    allowedOutcome: 'not-found',
    withoutOwnerProfile: true,
    serverOnly: 'Firestore rules refuse any update of a missing document',
  },
  {
    name: 'commit a made-up read version of a missing loan',
    // The commit carries a read and no write, so the verdict comes from the read check alone.
    // Version 7 cannot match a missing document, and the admin gets `aborted`.
    run: (_s, _i, { commit }) => commit([{ collection: 'loans', id: 'L-missing', version: 7 }], []),
    allowed: admin,
    allowedOutcome: 'aborted',
    serverOnly: 'the Firebase SDK sends no read versions of the caller’s making',
  },
  {
    name: "commit a made-up read version of the other student's loan",
    // Version 0 does not match a loan that exists. The other student may read this loan and learns
    // of the conflict; the owner may not, and is refused.
    run: (_s, _i, { commit }) => commit([{ collection: 'loans', id: 'L-other', version: 0 }], []),
    allowed: ['other student', 'admin'],
    allowedOutcome: 'aborted',
    serverOnly: 'the Firebase SDK sends no read versions of the caller’s making',
  },
  {
    // Those who may read the loan learn of the stale read first, so that a re-run decides on
    // what it reads afresh; the owner's re-run is then refused by the write rules.
    name: "approve the owner's loan after a stale read",
    // The version is compared before the write rules are applied, but after the right to read. The
    // owner gets `aborted` although this approval would be refused; the other student cannot read
    // the loan and is denied at once.
    run: (_s, _i, { commit }) =>
      commit(
        [{ collection: 'loans', id: 'L-owner', version: 0 }],
        [{ kind: 'update', collection: 'loans', id: 'L-owner', fields: { status: 'approved' } }],
      ),
    allowed: ownerOrAdmin,
    allowedOutcome: 'aborted',
    serverOnly: 'the Firebase SDK sends no read versions of the caller’s making',
  },
  // reservations
  {
    name: "get the owner's reservation",
    run: (s) => s.get('reservations', 'R-owner'),
    allowed: ownerOrAdmin,
  },
  {
    name: 'query all reservations',
    run: (s) => s.query({ collection: 'reservations' }),
    allowed: admin,
  },
  {
    name: "listen to the owner's reservations",
    run: (s, i) =>
      firstDelivery(s, { collection: 'reservations', where: { field: 'userId', value: i.owner } }),
    allowed: ownerOrAdmin,
  },
  {
    name: 'listen to all reservations',
    run: (s) => firstDelivery(s, { collection: 'reservations' }),
    allowed: admin,
  },
  {
    name: 'reserve for the owner',
    // As with loans, the admin does not reserve on a student's behalf, and an inactive account may
    // not reserve.
    run: (s, i) => s.add('reservations', reservation(i.owner, 'active')),
    allowed: ['active owner'],
  },
  {
    name: 'reserve for the owner as already fulfilled',
    run: (s, i) => s.add('reservations', reservation(i.owner, 'fulfilled')),
    allowed: nobody,
  },
  {
    name: "cancel the owner's reservation",
    // Unlike reading it, cancelling takes an active account, so the inactive owner is missing
    // here.
    run: (s) => s.update('reservations', 'R-owner', { status: 'cancelled' }),
    allowed: ['active owner', 'admin'],
  },
  {
    name: "cancel the owner's reservation and change its book",
    // Cancelling covers the status alone; moving the reservation to another book along the way is
    // refused to the owner.
    run: (s) => s.update('reservations', 'R-owner', { status: 'cancelled', bookId: 'b2' }),
    allowed: admin,
  },
  {
    name: "fulfil the owner's reservation",
    run: (s) => s.update('reservations', 'R-owner', { status: 'fulfilled' }),
    allowed: admin,
  },
  {
    name: "delete the owner's reservation",
    // Reservations end by a change of status and stay on record, so even the admin cannot delete
    // one.
    run: (s) => s.delete('reservations', 'R-owner'),
    allowed: nobody,
  },
  // the queues of waiting reservations
  { name: 'get a queue', run: (s) => s.get('queues', 'b1'), allowed: signedIn },
  {
    name: 'reserve for the owner and join the end of the queue',
    // Book b-out has no queue before the case, so R-new is both its first and its last entry.
    // `changed` names the one reservation whose place the write alters, and that reservation is
    // created in the same commit.
    run: (s, i) =>
      s.runTransaction(async (t) => {
        await t.get('queues', 'b-out');
        t.set('reservations', 'R-new', { ...reservation(i.owner, 'active'), bookId: 'b-out' });
        t.set('queues', 'b-out', { waiting: ['R-new'], changed: 'R-new' });
      }),
    allowed: ['active owner'],
  },
  {
    name: 'reserve for the owner and jump the queue',
    // The same commit shape with R-new ahead of the two already waiting: a newcomer may join at
    // the end only. The admin is refused as well, being unable to create the reservation.
    run: (s, i) =>
      s.runTransaction(async (t) => {
        await t.get('queues', 'b1');
        t.set('reservations', 'R-new', reservation(i.owner, 'active'));
        t.set('queues', 'b1', { waiting: ['R-new', 'R-other', 'R-owner'], changed: 'R-new' });
      }),
    allowed: nobody,
  },
  {
    name: 'put an existing reservation back at the end of a queue',
    // R-owner would stand in the queue twice. The owner may add a reservation when creating it,
    // not put in again one that exists.
    run: (s) =>
      s.set('queues', 'b1', { waiting: ['R-other', 'R-owner', 'R-owner'], changed: 'R-owner' }),
    allowed: admin,
  },
  {
    name: "cancel the owner's reservation and leave the queue",
    // The queue goes from R-other, R-owner to R-other alone, while the reservation named in
    // `changed` is cancelled in the same commit. The order of those who stay is kept.
    run: (s) =>
      s.runTransaction(async (t) => {
        await t.get('reservations', 'R-owner');
        await t.get('queues', 'b1');
        t.update('reservations', 'R-owner', { status: 'cancelled' });
        t.set('queues', 'b1', { waiting: ['R-other'], changed: 'R-owner' });
      }),
    allowed: ['active owner', 'admin'],
  },
  {
    name: 'take another student out of the queue',
    // R-other stays `active` in this commit, so even its own student may not drop it from the
    // queue this way.
    run: (s) => s.set('queues', 'b1', { waiting: ['R-owner'], changed: 'R-other' }),
    allowed: admin,
  },
  // the library's settings
  { name: 'get the settings', run: (s) => s.get('settings', 'library'), allowed: signedIn },
  {
    name: 'listen to the settings',
    run: (s) => firstDelivery(s, { collection: 'settings' }),
    allowed: signedIn,
  },
  {
    name: 'save the settings',
    // A `set` replaces the document, and the new one has no `maxActiveLoans`: settings may be left
    // out when saving.
    run: (s) => s.set('settings', 'library', { libraryName: 'BU Sciences', loanPeriodDays: 28 }),
    allowed: admin,
  },
  {
    name: 'change one setting',
    run: (s) => s.update('settings', 'library', { maxActiveLoans: 3 }),
    allowed: admin,
  },
  {
    name: 'save a setting out of its bounds',
    // A loan period of 0 days is below the allowed range. The admin may write this setting, so the
    // value alone causes the refusal.
    run: (s) => s.update('settings', 'library', { loanPeriodDays: 0 }),
    allowed: nobody,
  },
  {
    name: 'save a setting of the wrong type or an unknown one',
    // Two mistakes in one write, text where a number belongs and a key that is not a setting. The
    // case shows that the pair is refused, not which of them decided it.
    run: (s) => s.update('settings', 'library', { holdDays: '3', secret: true }),
    allowed: nobody,
  },
  {
    name: 'save an unknown time zone',
    run: (s) => s.update('settings', 'library', { timeZone: 'Mars/Olympus' }),
    allowed: nobody,
    serverOnly: 'Firestore rules cannot tell a time zone name from another text',
  },
  {
    name: 'save a settings document under another id',
    // The content would be valid; the id is what is refused, since `library` is the one settings
    // document.
    run: (s) => s.set('settings', 'other', { loanPeriodDays: 14 }),
    allowed: nobody,
  },
  {
    name: 'delete the settings (back to the defaults)',
    run: (s) => s.delete('settings', 'library'),
    allowed: admin,
  },
  // the notices' last look and the reminders, kept in the owner's user document
  {
    name: "record the owner's last look at the notices",
    // When the owner last looked is for the owner alone to record, so the admin is refused. An
    // inactive account may still do it.
    run: (s, i) => s.update('users', i.owner, { noticesSeenAt: Timestamp.fromMillis(Date.now()) }),
    allowed: owner,
  },
  {
    name: "turn the owner's reminder e-mails off",
    run: (s, i) => s.update('users', i.owner, { reminderEmails: false }),
    allowed: owner,
  },
  // the reminders sent: the server's own records
  { name: 'read a reminder record', run: (s) => s.get('reminders', 'x'), allowed: nobody },
  {
    name: 'list the reminder records',
    run: (s) => s.query({ collection: 'reminders' }),
    allowed: nobody,
  },
  {
    name: 'write a reminder record',
    // Not even the admin may write these records, so a reminder cannot be marked as sent from a
    // client.
    run: (s) => s.set('reminders', 'x', { sentAt: Timestamp.fromMillis(Date.now()) }),
    allowed: nobody,
  },
  // anything else
  { name: 'read an unknown collection', run: (s) => s.get('secrets', 'x'), allowed: nobody },
  {
    name: 'write an unknown collection',
    // A collection that no rule names is closed to all callers, the admin included.
    run: (s) => s.set('secrets', 'x', { a: 1 }),
    allowed: nobody,
  },
];

type Outcome = 'allowed' | 'denied' | 'aborted' | 'not-found';

/**
 * Reduces a run to one word that can be compared with the expectation. The three known store
 * errors become outcomes; a promise that resolves counts as allowed, whatever it returns.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return 'allowed';
  } catch (error) {
    if (error instanceof StoreError) {
      if (error.code === 'permission-denied') return 'denied';
      if (error.code === 'aborted' || error.code === 'not-found') return error.code;
    }
    // Any other error is a failure of the test itself. Counting it as `denied` would let a broken
    // network or a mistake in a case pass for a refusal.
    throw error;
  }
}

/**
 * Runs every case against every caller; `harness` is created once in a beforeAll of the caller.
 * `firebase`: the rules under test are firebase/firestore.rules, so server-only cases are skipped.
 */
export function describeRulesTable(
  title: string,
  harness: () => RulesHarness,
  options: { readonly firebase?: boolean } = {},
): void {
  describe(title, () => {
    // Each case is repeated for the five callers, so one entry in the table makes five tests with
    // their own fixture.
    const rows = RULE_CASES.flatMap((ruleCase) => CALLERS.map((caller) => ({ ruleCase, caller })));
    const skipped = (ruleCase: RuleCase) =>
      options.firebase === true && ruleCase.serverOnly !== undefined;
    // The name and the caller come first because they fill the two %s of the test title in order;
    // the row follows for the test body.
    const named = (list: typeof rows) =>
      list.map((row) => [row.ruleCase.name, row.caller, row] as const);
    const skippedRows = rows.filter((row) => skipped(row.ruleCase));
    if (skippedRows.length > 0) {
      // Skipped cases still appear in the report, under a title saying that they concern the
      // server only.
      it.skip.each(named(skippedRows))('%s, as %s (the server only)', () => undefined);
    }
    it.each(named(rows.filter((row) => !skipped(row.ruleCase))))(
      '%s, as %s',
      async (_name, caller, { ruleCase }) => {
        // Read inside the test, because the harness does not exist yet while the tests are being
        // registered.
        const h = harness();
        // The fixture must be in place before the operation runs. The owner is active for all
        // callers except `inactive owner`, so the other three also meet an active owner.
        await h.reset({
          ownerActive: caller !== 'inactive owner',
          ownerProfile: ruleCase.withoutOwnerProfile !== true,
          ownerWithoutActivationKey: ruleCase.ownerWithoutActivationKey === true,
          secondAdmin: ruleCase.secondAdmin === true,
          ...(ruleCase.loanLimit !== undefined ? { loanLimit: ruleCase.loanLimit } : {}),
        });
        const store = await h.storeFor(caller);
        const raw: RawRequests = {
          commit: (reads, writes) => {
            // A plain Error, so that a harness lacking this method fails the case instead of
            // seeming to refuse the caller.
            if (!h.commitAs) throw new Error('this harness sends no hand-made commits');
            return h.commitAs(caller, reads, writes);
          },
          resume: (query, version) => {
            if (!h.resumeAs) throw new Error('this harness resumes no listens by hand');
            return h.resumeAs(caller, query, version);
          },
        };
        // For `update a missing loan` the admin is expected to get `not-found` and the other four
        // `denied`; without an `allowedOutcome` the admin's would be `allowed`.
        const expected = ruleCase.allowed.includes(caller)
          ? (ruleCase.allowedOutcome ?? 'allowed')
          : 'denied';
        expect(await outcome(() => ruleCase.run(store, h.ids, raw))).toBe(expected);
      },
    );
  });
}
