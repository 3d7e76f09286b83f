/*
 * Reads and writes user documents, turning stored maps into UserModel records and back. Creation
 * replaces a whole document, while later changes are partial updates that name just the keys they
 * own, so a profile save, a role change and an activation do not overwrite one another. Reads come
 * as single fetches or live sequences, and both convert through UserModel.fromMap, which throws on
 * a document it cannot read.
 */
import { Timestamp } from '../../protocol/values';
import type { Backend, DocumentStore } from '../backend/ports';
import { UserModel } from '../models/user_model';
import type { UserRole } from '../models/user_model';
import { liveDocument, liveList } from './live_sequence';
import type { LiveSequence } from './live_sequence';

/** The only reader and writer of "users". Store failures reach the caller unchanged. */
export class UserService {
  static readonly collection = 'users';
  private readonly store: DocumentStore;

  constructor(backend: Pick<Backend, 'store'>) {
    this.store = backend.store;
  }

  /**
   * Uses set, so keys from an earlier document under the same id do not survive.
   */
  async createUser(user: UserModel): Promise<void> {
    await this.store.set(UserService.collection, user.id, user.toMap());
  }

  /**
   * A missing document gives undefined, but a malformed one rejects, so callers can tell the two
   * apart.
   */
  async getUserById(uid: string): Promise<UserModel | undefined> {
    const snapshot = await this.store.get(UserService.collection, uid);
    if (!snapshot.exists || !snapshot.data) return undefined;
    return UserModel.fromMap(snapshot.data, snapshot.id);
  }

  /**
   * An update needs an existing document: for an unknown uid it fails with not-found and creates
   * nothing.
   */
  async updateLastLogin(uid: string): Promise<void> {
    await this.store.update(UserService.collection, uid, { lastLogin: Timestamp.now() });
  }

  async getAllUsers(): Promise<UserModel[]> {
    const documents = await this.store.query({ collection: UserService.collection });
    return documents.map((document) => UserModel.fromMap(document.data, document.id));
  }

  /**
   * A single unreadable document turns that delivery into an error for the whole list; listening
   * continues.
   */
  streamAllUsers(): LiveSequence<UserModel[]> {
    return liveList(this.store, { collection: UserService.collection }, (document) =>
      UserModel.fromMap(document.data, document.id),
    );
  }

  /** One user's document live: the record at each change, undefined while it does not exist. */
  streamUserById(uid: string): LiveSequence<UserModel | undefined> {
    return liveDocument(this.store, UserService.collection, uid, (snapshot) =>
      UserModel.fromMap(snapshot.data, snapshot.id),
    );
  }

  /** Ten keys: the role and the activation flag stay as stored. */
  async updateUser(user: UserModel): Promise<void> {
    // toMap gives twelve keys and two are dropped here. A profile read before a promotion still
    // carries the old role, and writing it back would undo the change.
    const { role: _role, isActive: _isActive, ...fields } = user.toMap();
    await this.store.update(UserService.collection, user.id, fields);
  }

  async updateUserRole(uid: string, role: UserRole): Promise<void> {
    await this.store.update(UserService.collection, uid, { role });
  }

  async activateUser(uid: string): Promise<void> {
    await this.store.update(UserService.collection, uid, { isActive: true });
  }

  async deactivateUser(uid: string): Promise<void> {
    await this.store.update(UserService.collection, uid, { isActive: false });
  }

  /**
   * Removes the user document alone; this method does not touch the person's loans or
   * reservations.
   */
  async deleteUser(uid: string): Promise<void> {
    await this.store.delete(UserService.collection, uid);
  }
}
