/*
 * Holds a user profile in memory and converts it to and from its stored document. Reading checks
 * each value by key and passes the results to the constructor, which copies the dates and freezes
 * the object. A change therefore means building a new user through `copyWith`, and `toMap` turns
 * the result back into a document. The role and `emailConfirmed` fall back to the lesser value
 * when the stored one is not exactly right, whereas a bad date makes the read throw.
 */
import type { DocumentData } from '../../protocol/values';
import { readBoolean, readDate, readOptionalText, readText, timestampOf } from './document_fields';

/**
 * The constant and the type share a name on purpose: `UserRole.admin` is usable as a value, and
 * `UserRole` as the type 'student' | 'admin' derived from it.
 */
export const UserRole = { student: 'student', admin: 'admin' } as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/** Exactly "admin" is an administrator; anything else (any case, any type, nothing) a student. */
export function userRoleFromValue(value: unknown): UserRole {
  // The comparison is strict, so "Admin", 1 and undefined all give the role with fewer rights
  // instead of an error.
  return value === 'admin' ? UserRole.admin : UserRole.student;
}

export interface UserFields {
  id: string;
  fullName: string;
  email: string;
  matricule?: string | undefined;
  faculty?: string | undefined;
  promotion?: string | undefined;
  phoneNumber?: string | undefined;
  address?: string | undefined;
  profileImageUrl?: string | undefined;
  role: UserRole;
  createdAt: Date;
  lastLogin: Date;
  isActive: boolean;
  /** Set by the server once the address is confirmed through its link; never written here. */
  emailConfirmed?: boolean | undefined;
}

/**
 * What `copyWith` accepts. The id, role, creation date, `isActive` and `emailConfirmed` are left
 * out, so a copy carries them over unchanged.
 */
export interface UserChanges {
  fullName?: string | undefined;
  email?: string | undefined;
  matricule?: string | undefined;
  faculty?: string | undefined;
  promotion?: string | undefined;
  phoneNumber?: string | undefined;
  address?: string | undefined;
  profileImageUrl?: string | undefined;
  lastLogin?: Date | undefined;
}

/** One person's profile, stored in "users" under the identity uid. */
export class UserModel {
  readonly id: string;
  readonly fullName: string;
  readonly email: string;
  readonly matricule: string | undefined;
  readonly faculty: string | undefined;
  readonly promotion: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly address: string | undefined;
  readonly profileImageUrl: string | undefined;
  readonly role: UserRole;
  readonly createdAt: Date;
  readonly lastLogin: Date;
  readonly isActive: boolean;
  readonly emailConfirmed: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.fullName = fields.fullName;
    this.email = fields.email;
    this.matricule = fields.matricule;
    this.faculty = fields.faculty;
    this.promotion = fields.promotion;
    this.phoneNumber = fields.phoneNumber;
    this.address = fields.address;
    this.profileImageUrl = fields.profileImageUrl;
    this.role = fields.role;
    // Dates are mutable, so the user takes its own copies; a caller that later alters the `Date`
    // it passed in does not alter the user.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.lastLogin = new Date(fields.lastLogin.getTime());
    this.isActive = fields.isActive;
    this.emailConfirmed = fields.emailConfirmed ?? false;
    // The freeze blocks reassigning fields but does not reach inside the two `Date` objects, so
    // code that reads them should not call their setters. It has to come last, as no field can be
    // assigned after it.
    Object.freeze(this);
  }

  static fromMap(map: DocumentData, id: string): UserModel {
    // `isActive` defaults to true when the key is missing or null, but text there throws.
    // `emailConfirmed` counts only when it is the boolean true; the text 'true' gives false
    // without an error.
    return new UserModel({
      id,
      fullName: readText(map, 'fullName'),
      email: readText(map, 'email'),
      matricule: readOptionalText(map, 'matricule'),
      faculty: readOptionalText(map, 'faculty'),
      promotion: readOptionalText(map, 'promotion'),
      phoneNumber: readOptionalText(map, 'phoneNumber'),
      address: readOptionalText(map, 'address'),
      profileImageUrl: readOptionalText(map, 'profileImageUrl'),
      role: userRoleFromValue(map['role']),
      createdAt: readDate(map, 'createdAt'),
      lastLogin: readDate(map, 'lastLogin'),
      isActive: readBoolean(map, 'isActive', true),
      emailConfirmed: map['emailConfirmed'] === true,
    });
  }

  /** All twelve keys; absent optional texts are written as null. */
  toMap(): DocumentData {
    // Optional texts use null so that their keys stay present in the document. `emailConfirmed` is
    // not among the keys, so a user read from this map alone has it false.
    return {
      fullName: this.fullName,
      email: this.email,
      matricule: this.matricule ?? null,
      faculty: this.faculty ?? null,
      promotion: this.promotion ?? null,
      phoneNumber: this.phoneNumber ?? null,
      address: this.address ?? null,
      profileImageUrl: this.profileImageUrl ?? null,
      role: this.role,
      createdAt: timestampOf(this.createdAt),
      lastLogin: timestampOf(this.lastLogin),
      isActive: this.isActive,
    };
  }

  /** Given values replace fields; omitted or undefined ones keep theirs. */
  copyWith(changes: UserChanges = {}): UserModel {
    // `??` falls back only on null and undefined, so an empty string is a real change: `copyWith({
    // address: '' })` stores '', while `copyWith({ address: undefined })` keeps the old address. A
    // text can be emptied this way but not made absent again.
    return new UserModel({
      id: this.id,
      fullName: changes.fullName ?? this.fullName,
      email: changes.email ?? this.email,
      matricule: changes.matricule ?? this.matricule,
      faculty: changes.faculty ?? this.faculty,
      promotion: changes.promotion ?? this.promotion,
      phoneNumber: changes.phoneNumber ?? this.phoneNumber,
      address: changes.address ?? this.address,
      profileImageUrl: changes.profileImageUrl ?? this.profileImageUrl,
      role: this.role,
      createdAt: this.createdAt,
      lastLogin: changes.lastLogin ?? this.lastLogin,
      isActive: this.isActive,
      emailConfirmed: this.emailConfirmed,
    });
  }
}
