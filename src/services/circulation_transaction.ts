import type { CirculationTransaction } from '../../protocol/circulation';
import {
  LIBRARY_SETTINGS_ID,
  SETTINGS_COLLECTION,
  readLibrarySettings,
} from '../../protocol/library_settings';
import type { LibrarySettings } from '../../protocol/library_settings';
import type { Transaction } from '../backend/ports';

/** The store's transaction as the shared queue steps use it. */
export function circulationTransaction(transaction: Transaction): CirculationTransaction {
  return {
    get: async (collection, id) => {
      const snapshot = await transaction.get(collection, id);
      return snapshot.exists ? snapshot.data : null;
    },
    update: (collection, id, fields) => transaction.update(collection, id, fields),
    set: (collection, id, data) => transaction.set(collection, id, data),
  };
}

/** The settings as the transaction reads them (the defaults when none are saved). */
export async function settingsIn(transaction: Transaction): Promise<LibrarySettings> {
  const snapshot = await transaction.get(SETTINGS_COLLECTION, LIBRARY_SETTINGS_ID);
  return readLibrarySettings(snapshot.exists ? snapshot.data : null);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id in the store's own shape (20 letters and digits), for writes in a transaction. */
export function newDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}
