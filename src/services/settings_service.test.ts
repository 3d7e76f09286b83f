/*
 * Checks SettingsService on a fresh store fixture, signed in as a librarian unless a test switches
 * caller. The tests follow a settings document from absent, when the defaults are read, to saved,
 * and show that a refused save leaves stored values alone. Two kinds of refusal are told apart:
 * the service's own bounds check and the store's permission check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStoreFixture, waitFor } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { DEFAULT_LIBRARY_SETTINGS, SettingsService } from './settings_service';
import type { LibrarySettings } from './settings_service';

let fixture: StoreFixture;
let service: SettingsService;

beforeEach(() => {
  fixture = createStoreFixture();
  fixture.actAsUser('admin1', 'admin');
  service = new SettingsService(fixture.backend);
});
afterEach(() => fixture.close());

describe('SettingsService', () => {
  it('reads the defaults until a librarian saves, then follows the saved values live', async () => {
    expect(await service.load()).toEqual(DEFAULT_LIBRARY_SETTINGS);
    const seen: LibrarySettings[] = [];
    const subscription = service.live().listen((value) => seen.push(value));
    // The first delivery must arrive before the save; otherwise the listener might start with 21
    // days and never show the defaults.
    await waitFor(() => seen.length === 1);
    await service.save({ ...DEFAULT_LIBRARY_SETTINGS, loanPeriodDays: 21 }, 'admin1');
    await waitFor(() => seen.at(-1)?.loanPeriodDays === 21);
    subscription.cancel();
    expect((await service.load()).loanPeriodDays).toBe(21);
    expect(fixture.read('settings', 'library')?.['updatedBy']).toBe('admin1');
  });

  it('refuses a value out of its bounds and keeps what was stored', async () => {
    await service.save({ ...DEFAULT_LIBRARY_SETTINGS, holdDays: 5 }, 'admin1');
    // A holdDays of 0 is below the minimum of 1, so save throws before writing and the 5 stored
    // above remains.
    await expect(
      service.save({ ...DEFAULT_LIBRARY_SETTINGS, holdDays: 0 }, 'admin1'),
    ).rejects.toThrow('Entrez un nombre entier entre 1 et 60.');
    expect((await service.load()).holdDays).toBe(5);
  });

  it('a student reads the settings but cannot change them', async () => {
    fixture.actAsUser('s1', 'student');
    expect((await service.load()).maxActiveLoans).toBe(5);
    // The defaults are within bounds, so the service's own check passes and the rejection comes
    // from the store.
    await expect(service.save(DEFAULT_LIBRARY_SETTINGS, 's1')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
