/*
 * Checks UserService on a fresh store fixture, with a librarian as the usual caller. The main
 * concerns are which keys each write touches, what a missing or unreadable document leads to, and
 * how the live list recovers after an error. Tests that need a person's own rights switch caller
 * with actAs, and createOwn switches back to the librarian when it is done.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Timestamp } from '../../protocol/values';
import { UserModel, UserRole } from '../models/user_model';
import { createStoreFixture, userDocument, waitFor } from '../test_support/domain_test_fixture';
import type { StoreFixture } from '../test_support/domain_test_fixture';
import { UserService } from './user_service';

let fixture: StoreFixture;
let service: UserService;

beforeEach(() => {
  fixture = createStoreFixture();
  fixture.actAsUser('admin1', 'admin');
  service = new UserService(fixture.backend);
});
afterEach(() => fixture.close());

const created = new Date('2026-09-01T08:00:00Z');

function student(
  id: string,
  fields: Partial<ConstructorParameters<typeof UserModel>[0]> = {},
): UserModel {
  // The overrides are spread last, so they win over the values above; without them the student is
  // inactive.
  return new UserModel({
    id,
    fullName: 'Awa Diallo',
    email: `${id}@univ.test`,
    role: UserRole.student,
    createdAt: created,
    lastLogin: created,
    isActive: false,
    ...fields,
  });
}

/** The rules let a person create only their own document. */
async function createOwn(user: UserModel): Promise<void> {
  fixture.actAs(user.id);
  await service.createUser(user);
  // Restores the librarian, so a test that acts as the student must switch again after this call.
  fixture.actAs('admin1');
}

describe('UserService', () => {
  it('returns absent for a uid without document', async () => {
    expect(await service.getUserById('nobody')).toBeUndefined();
  });

  it('fails instead of returning a record for a document without createdAt', async () => {
    // Destructuring drops createdAt and leaves the rest of a valid document, so that key alone
    // causes the failure.
    const { createdAt: _createdAt, ...withoutCreatedAt } = userDocument('student', true);
    fixture.seed('users', 's1', withoutCreatedAt);
    await expect(service.getUserById('s1')).rejects.toThrow(TypeError);
    // One unreadable document fails the whole list; it is not skipped.
    await expect(service.getAllUsers()).rejects.toThrow(TypeError);
  });

  it('replaces a whole document on create: keys the record leaves absent become null', async () => {
    fixture.seed('users', 's1', {
      ...student('s1').toMap(),
      phoneNumber: '0600',
      faculty: 'Droit',
    });
    await createOwn(student('s1', { faculty: 'Sciences' }));
    const stored = fixture.read('users', 's1') ?? {};
    // Twelve keys are stored even though the record has no phone number: absent values are written
    // as null, which is how the old '0600' disappears.
    expect(Object.keys(stored)).toHaveLength(12);
    expect(stored).toMatchObject({ phoneNumber: null, faculty: 'Sciences', isActive: false });
  });

  it('saves a profile without undoing a role or activation changed meanwhile', async () => {
    await createOwn(student('s1'));
    // This copy goes stale on purpose: it still says student and inactive when it is saved after
    // the two changes below.
    const readByProfileScreen = await service.getUserById('s1');
    await service.activateUser('s1');
    await service.updateUserRole('s1', UserRole.admin);
    fixture.actAs('s1');
    await service.updateUser(
      readByProfileScreen!.copyWith({ fullName: 'Awa D.', phoneNumber: '0700' }),
    );
    const stored = await service.getUserById('s1');
    expect(stored).toMatchObject({
      fullName: 'Awa D.',
      phoneNumber: '0700',
      role: 'admin',
      isActive: true,
    });
    fixture.actAs('admin1');
    await service.deactivateUser('s1');
    expect((await service.getUserById('s1'))?.isActive).toBe(false);
  });

  it('stamps lastLogin with the device clock', async () => {
    await createOwn(student('s1'));
    // Read before the update, so the stamp can be equal to it or later, but not earlier.
    const before = Date.now();
    fixture.actAs('s1');
    await service.updateLastLogin('s1');
    const stamp = fixture.read('users', 's1')?.['lastLogin'] as Timestamp;
    expect(stamp.toMillis()).toBeGreaterThanOrEqual(before);
  });

  // Each call is wrapped in a function because the table is built before beforeEach assigns
  // service; the wrapper looks it up when the test runs.
  it.each([
    ['updateLastLogin', () => service.updateLastLogin('ghost')],
    ['updateUser', () => service.updateUser(student('ghost'))],
    ['updateUserRole', () => service.updateUserRole('ghost', UserRole.admin)],
    ['activateUser', () => service.activateUser('ghost')],
    ['deactivateUser', () => service.deactivateUser('ghost')],
  ])('%s of a missing document fails with not-found and creates nothing', async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ code: 'not-found' });
    expect(fixture.read('users', 'ghost')).toBeNull();
  });

  it('deletes a document', async () => {
    await createOwn(student('s1'));
    await service.deleteUser('s1');
    expect(await service.getUserById('s1')).toBeUndefined();
  });

  it('streams the full list, an error for an unreadable snapshot, then the next good one', async () => {
    const deliveries: (UserModel[] | 'error')[] = [];
    const subscription = new UserService(fixture.backend).streamAllUsers().listen(
      (users) => deliveries.push(users),
      () => deliveries.push('error'),
    );
    await waitFor(() => deliveries.length > 0);
    // admin1 is listed because signing in through actAsUser also stores a user document.
    expect((deliveries[0] as UserModel[]).map((user) => user.id)).toEqual(['admin1']);
    // A numeric phoneNumber makes the record unreadable, so lists containing it arrive as errors
    // until it is deleted.
    fixture.seed('users', 'bad', { ...userDocument('student', true), phoneNumber: 123 });
    await createOwn(student('s1'));
    await waitFor(() => deliveries.includes('error'));
    await service.deleteUser('bad');
    // A list, an error and a further list make at least three deliveries, so a length above 2
    // excludes the opening list.
    await waitFor(() => Array.isArray(deliveries.at(-1)) && deliveries.length > 2);
    subscription.cancel();
    expect((deliveries.at(-1) as UserModel[]).map((user) => user.id)).toEqual(['admin1', 's1']);
  });
});
