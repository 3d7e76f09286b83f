import type { Backend, DocumentSnapshot, DocumentStore } from '../backend/ports';
import { Timestamp } from '../../protocol/values';
import { liveReading } from './live_sequence';
import type { LiveSequence } from './live_sequence';

/**
 * Two keys of a person's own user document, kept beside the profile: when they last opened
 * their notices, and whether they want reminder e-mails. The rules let the owner write them
 * (and the owner and administrators read them); a document without them reads as never seen
 * and reminders on.
 */
export interface AccountPreferences {
  readonly noticesSeenAt: Date | null;
  readonly reminderEmails: boolean;
}

export const NOTICES_SEEN_KEY = 'noticesSeenAt';
export const REMINDER_EMAILS_KEY = 'reminderEmails';

export function readAccountPreferences(data: Record<string, unknown> | null): AccountPreferences {
  const seen = data?.[NOTICES_SEEN_KEY];
  return {
    noticesSeenAt: seen instanceof Timestamp ? seen.toDate() : null,
    reminderEmails: data?.[REMINDER_EMAILS_KEY] !== false,
  };
}

export class AccountPreferencesService {
  private readonly store: DocumentStore;

  constructor(backend: Pick<Backend, 'store'>) {
    this.store = backend.store;
  }

  live(uid: string): LiveSequence<AccountPreferences> {
    return liveReading(
      (observer) => this.store.listenDocument('users', uid, observer),
      (snapshot: DocumentSnapshot) =>
        readAccountPreferences(snapshot.exists ? snapshot.data : null),
    );
  }

  async markNoticesSeen(uid: string, at: Date): Promise<void> {
    await this.store.update('users', uid, { [NOTICES_SEEN_KEY]: Timestamp.fromDate(at) });
  }

  async setReminderEmails(uid: string, enabled: boolean): Promise<void> {
    await this.store.update('users', uid, { [REMINDER_EMAILS_KEY]: enabled });
  }
}
