/*
 * Checks how a user profile is read from a stored document, written back, and copied with changes.
 * The reading tests start from one complete document and alter a single key per case, separating
 * values that fall back to a default from those that make the whole read fail. The writing and
 * copying tests start from a user with only the required fields and from a complete one, so both
 * absent and present optional texts are covered.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import type { DocumentData } from '../../protocol/values';
import { UserModel, UserRole } from './user_model';

const created = new Date('2026-09-01T08:00:00.000Z');
/**
 * The 250 ms are there so that a conversion dropping fractions of a second would fail the
 * `lastLogin` comparison.
 */
const seen = new Date('2026-12-01T10:30:00.250Z');

/**
 * The base has `isActive: false`, the opposite of the default used when the key is missing, so a
 * reader that ignored the stored value would be noticed. Keys in `without` are deleted after the
 * overrides are applied.
 */
function doc(overrides: DocumentData = {}, without: string[] = []): DocumentData {
  const base: DocumentData = {
    fullName: 'Awa Diallo',
    email: 'awa@univ.test',
    matricule: 'M-001',
    faculty: 'Sciences',
    promotion: 'L3',
    phoneNumber: '0600000000',
    address: '1 rue des Ecoles',
    profileImageUrl: 'https://files.test/a.jpg',
    role: 'student',
    createdAt: Timestamp.fromDate(created),
    lastLogin: Timestamp.fromDate(seen),
    isActive: false,
    ...overrides,
  };
  for (const key of without) delete base[key];
  return base;
}

describe('UserModel.fromMap', () => {
  it('reads a complete document with its id and local dates', () => {
    const user = UserModel.fromMap(doc(), 'uid-1');
    expect(user).toMatchObject({
      id: 'uid-1',
      fullName: 'Awa Diallo',
      email: 'awa@univ.test',
      matricule: 'M-001',
      promotion: 'L3',
      role: UserRole.student,
      isActive: false,
    });
    expect(user.createdAt).toEqual(created);
    expect(user.lastLogin).toEqual(seen);
  });

  it.each<[string, DocumentData, string[], Partial<UserModel>]>([
    ['no isActive counts as active', {}, ['isActive'], { isActive: true }],
    ['null isActive counts as active', { isActive: null }, [], { isActive: true }],
    ['exactly "admin" is an admin', { role: 'admin' }, [], { role: 'admin' }],
    ['"Admin" is a student', { role: 'Admin' }, [], { role: 'student' }],
    ['a numeric role is a student', { role: 1 }, [], { role: 'student' }],
    ['a missing role is a student', {}, ['role'], { role: 'student' }],
    ['a null fullName is empty', { fullName: null }, [], { fullName: '' }],
    ['a missing email is empty', {}, ['email'], { email: '' }],
    ['a null matricule is absent', { matricule: null }, [], { matricule: undefined }],
    ['a missing photo is absent', {}, ['profileImageUrl'], { profileImageUrl: undefined }],
  ])('%s', (_name, overrides, without, expected) => {
    // Absent texts come out in two ways: `fullName` and `email` become an empty string, while
    // optional texts such as `matricule` become undefined.
    expect(UserModel.fromMap(doc(overrides, without), 'u')).toMatchObject(expected);
  });

  it.each<[string, DocumentData, string[]]>([
    ['no createdAt', {}, ['createdAt']],
    ['a null lastLogin', { lastLogin: null }, []],
    ['createdAt as text', { createdAt: '2026-09-01' }, []],
    ['lastLogin as a number', { lastLogin: 1_700_000_000 }, []],
    ['a numeric phoneNumber', { phoneNumber: 123 }, []],
    ['a numeric fullName', { fullName: 42 }, []],
    ['isActive as text', { isActive: 'true' }, []],
  ])('cannot read a document with %s', (_name, overrides, without) => {
    // A wrong type is not converted: 123 does not become '123', nor 'true' a boolean. Only the
    // role tolerates one, since anything but "admin" reads as a student. Both dates are required
    // and have no default.
    expect(() => UserModel.fromMap(doc(overrides, without), 'u')).toThrow(TypeError);
  });
});

describe('UserModel.toMap and copyWith', () => {
  const minimal = new UserModel({
    id: 'u2',
    fullName: 'Jean',
    email: 'jean@univ.test',
    role: UserRole.admin,
    createdAt: created,
    lastLogin: seen,
    isActive: true,
  });

  it('writes the twelve keys in order, absent texts as null, dates as timestamps', () => {
    const map = minimal.toMap();
    expect(Object.keys(map)).toEqual([
      'fullName',
      'email',
      'matricule',
      'faculty',
      'promotion',
      'phoneNumber',
      'address',
      'profileImageUrl',
      'role',
      'createdAt',
      'lastLogin',
      'isActive',
    ]);
    // The six are `matricule`, `faculty`, `promotion`, `phoneNumber`, `address` and
    // `profileImageUrl`, none of which `minimal` sets.
    expect(Object.values(map).filter((value) => value === null)).toHaveLength(6);
    expect(map['role']).toBe('admin');
    expect((map['createdAt'] as Timestamp).isEqual(Timestamp.fromDate(created))).toBe(true);
    // The nulls read back as undefined, which is what makes the two users equal again.
    // `emailConfirmed` is not in the map and is false on both sides.
    expect(UserModel.fromMap(map, 'u2')).toEqual(minimal);
  });

  it('keeps the photo when none or an absent one is given, and changes only what is given', () => {
    const withPhoto = UserModel.fromMap(doc(), 'u1');
    // An explicit undefined must behave like an omitted key, so the stored photo stays.
    expect(withPhoto.copyWith({ profileImageUrl: undefined }).profileImageUrl).toBe(
      'https://files.test/a.jpg',
    );
    const later = new Date('2027-01-01T00:00:00Z');
    const stamped = withPhoto.copyWith({ lastLogin: later });
    // Spreading works here because the model keeps its values as plain own fields; prototype
    // getters would not be copied.
    expect(stamped).toEqual(new UserModel({ ...withPhoto, lastLogin: later }));
    expect(withPhoto.copyWith({ fullName: 'Awa D.' }).fullName).toBe('Awa D.');
  });
});
