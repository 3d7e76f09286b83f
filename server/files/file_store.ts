import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { StoreError } from '../../protocol/values';
import { sqliteSqlOf } from '../store/sql';
import type { SqlDatabase, SqlRunner } from '../store/sql';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** A storage path: only "profile_images/{uid}.jpg" exists, so no path can name anything else. */
export interface FilePath {
  readonly uid: string;
  readonly fullPath: string;
}

const UID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function parseFilePath(segments: readonly string[]): FilePath | null {
  if (segments.length !== 2 || segments[0] !== 'profile_images') return null;
  const name = segments[1] ?? '';
  if (!name.endsWith('.jpg')) return null;
  const uid = name.slice(0, -'.jpg'.length);
  if (!UID_PATTERN.test(uid)) return null;
  return { uid, fullPath: `profile_images/${name}` };
}

/** The image type read from the first bytes; null for anything but JPEG, PNG or WebP. */
export function sniffImageType(
  bytes: Uint8Array,
): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  const starts = (signature: readonly number[], offset = 0) =>
    bytes.length >= offset + signature.length &&
    signature.every((byte, i) => bytes[offset + i] === byte);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/** Where the bytes live: a folder on disk for the server, memory for in-process tests. */
export interface BlobDirectory {
  write(name: string, bytes: Uint8Array): void | Promise<void>;
  read(name: string): Buffer | null | Promise<Buffer | null>;
  remove(name: string): void | Promise<void>;
}

/** The bytes in the database itself, for servers that share one (PostgreSQL). */
export class DatabaseBlobs implements BlobDirectory {
  constructor(private readonly db: SqlDatabase) {}

  static async open(db: SqlDatabase): Promise<DatabaseBlobs> {
    await db.exec(
      `CREATE TABLE IF NOT EXISTS file_blobs (name TEXT PRIMARY KEY, bytes ${db.dialect === 'postgres' ? 'bytea' : 'BLOB'} NOT NULL)`,
    );
    return new DatabaseBlobs(db);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this.db.run('INSERT INTO file_blobs (name, bytes) VALUES (?, ?)', [
      name,
      Buffer.from(bytes),
    ]);
  }

  async read(name: string): Promise<Buffer | null> {
    const row = await this.db.get<{ bytes: Buffer }>(
      'SELECT bytes FROM file_blobs WHERE name = ?',
      [name],
    );
    return row?.bytes ?? null;
  }

  async remove(name: string): Promise<void> {
    await this.db.run('DELETE FROM file_blobs WHERE name = ?', [name]);
  }
}

export class DiskBlobs implements BlobDirectory {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  write(name: string, bytes: Uint8Array): void {
    const temporary = path.join(this.dir, `${name}.part`);
    writeFileSync(temporary, bytes, { flush: true });
    renameSync(temporary, path.join(this.dir, name));
  }

  read(name: string): Buffer | null {
    try {
      return readFileSync(path.join(this.dir, name));
    } catch {
      return null;
    }
  }

  remove(name: string): void {
    rmSync(path.join(this.dir, name), { force: true });
  }
}

export class MemoryBlobs implements BlobDirectory {
  private readonly blobs = new Map<string, Buffer>();

  write(name: string, bytes: Uint8Array): void {
    this.blobs.set(name, Buffer.from(bytes));
  }

  read(name: string): Buffer | null {
    return this.blobs.get(name) ?? null;
  }

  remove(name: string): void {
    this.blobs.delete(name);
  }
}

interface FileRow {
  path: string;
  token: string;
  stored_name: string;
  content_type: string;
  size: number;
}

export interface StoredFile {
  readonly bytes: Buffer;
  readonly contentType: string;
}

/**
 * One object per path. Stored names are random, never derived from the path; the download token
 * is random too and changes on every upload, so an old URL stops working once replaced.
 */
export class FileStore {
  private readonly db: SqlDatabase;
  private readonly ready: Promise<void>;

  constructor(
    db: Database | SqlDatabase,
    private readonly blobs: BlobDirectory,
    private readonly now: () => number = Date.now,
  ) {
    this.db = 'dialect' in db ? db : sqliteSqlOf(db);
    // On SQLite the table exists before the constructor returns.
    this.ready = this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      stored_name TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size ${this.db.dialect === 'postgres' ? 'bigint' : 'INTEGER'} NOT NULL,
      updated_at ${this.db.dialect === 'postgres' ? 'bigint' : 'INTEGER'} NOT NULL
    )`);
  }

  private async row(filePath: FilePath, db: SqlRunner = this.db): Promise<FileRow | undefined> {
    await this.ready;
    return db.get<FileRow>('SELECT * FROM files WHERE path = ?', [filePath.fullPath]);
  }

  /** Stores the bytes at the path and returns the new download token. */
  async put(filePath: FilePath, bytes: Uint8Array): Promise<string> {
    if (bytes.length > MAX_FILE_BYTES) {
      throw new StoreError('invalid-argument', "L'image dépasse la taille maximale de 5 Mo.");
    }
    const contentType = sniffImageType(bytes);
    if (contentType === null) {
      throw new StoreError(
        'invalid-argument',
        'Seules les images JPEG, PNG ou WebP sont acceptées.',
      );
    }
    const storedName = randomBytes(16).toString('hex');
    const token = randomBytes(24).toString('base64url');
    await this.blobs.write(storedName, bytes);
    const previous = await this.row(filePath);
    try {
      await this.db.run(
        `INSERT INTO files (path, token, stored_name, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET token = excluded.token, stored_name = excluded.stored_name,
           content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at`,
        [filePath.fullPath, token, storedName, contentType, bytes.length, this.now()],
      );
    } catch (error) {
      await this.blobs.remove(storedName);
      throw error;
    }
    if (previous) await this.blobs.remove(previous.stored_name);
    return token;
  }

  async token(filePath: FilePath): Promise<string | null> {
    return (await this.row(filePath))?.token ?? null;
  }

  /** The object, only when the token is the path's current one. */
  async read(filePath: FilePath, token: string): Promise<StoredFile | null> {
    const row = await this.row(filePath);
    if (!row || row.token !== token) return null;
    const bytes = await this.blobs.read(row.stored_name);
    return bytes ? { bytes, contentType: row.content_type } : null;
  }

  /** False when nothing is stored at the path. */
  async delete(filePath: FilePath): Promise<boolean> {
    const removeBytes = await this.forget(filePath);
    await removeBytes?.();
    return removeBytes !== null;
  }

  /**
   * Deletes the path's record (inside the caller's transaction `db`, if any) and returns the
   * removal of its bytes, to run once that transaction has committed; null when nothing is
   * stored.
   */
  async forget(filePath: FilePath, db: SqlRunner = this.db): Promise<(() => Promise<void>) | null> {
    const row = await this.row(filePath, db);
    if (!row) return null;
    await db.run('DELETE FROM files WHERE path = ?', [filePath.fullPath]);
    return async () => {
      await this.blobs.remove(row.stored_name);
    };
  }
}

/** "/api/files/download/{token}/profile_images/{uid}.jpg", the form every download URL takes. */
export function downloadPath(filePath: FilePath, token: string): string {
  return `/api/files/download/${token}/${filePath.fullPath}`;
}
