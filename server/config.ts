import path from 'node:path';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly googleBooksUrl: string;
  readonly googleClientId: string | null;
  readonly googleIssuer: string;
  /** Folder of the built client; null serves no client (API-only tests). */
  readonly clientDir: string | null;
  /** Bearer token that opens /api/metrics to any caller; null: callers on this machine only. */
  readonly metricsToken: string | null;
  /**
   * Addresses (or CIDR ranges, comma-separated) of reverse proxies whose X-Forwarded-For names
   * the client; null trusts no proxy, and the client is the socket's peer.
   */
  readonly trustProxy: string | null;
  /** Outgoing mail (`smtp://…` or `smtps://…`); null sends nothing. */
  readonly smtpUrl?: string | null;
  /** The sender of outgoing mail. */
  readonly mailFrom?: string | null;
  /**
   * The address people reach the app at, for the links in e-mails (never taken from a request's
   * Host header, which the requester chooses). Default: http://HOST:PORT.
   */
  readonly publicUrl?: string | null;
  /**
   * A PostgreSQL database (`postgres://…`) shared by several servers; null keeps everything in
   * the SQLite file of the data directory.
   */
  readonly databaseUrl?: string | null;
  /** New password accounts confirm their address before an administrator may activate them. */
  readonly requireEmailConfirmation?: boolean;
}

export const DEFAULT_CONFIG = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  googleBooksUrl: 'https://www.googleapis.com',
  googleIssuer: 'https://accounts.google.com',
} as const;

/** The settings of the environment (PORT, HOST, LECTORIA_*), with their defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_CONFIG.port : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT invalide : ${env.PORT}`);
  }
  return {
    port,
    host: nonEmpty(env.HOST) ?? DEFAULT_CONFIG.host,
    dataDir: path.resolve(nonEmpty(env.LECTORIA_DATA_DIR) ?? DEFAULT_CONFIG.dataDir),
    googleBooksUrl: stripSlash(
      nonEmpty(env.LECTORIA_GOOGLE_BOOKS_URL) ?? DEFAULT_CONFIG.googleBooksUrl,
    ),
    googleClientId: nonEmpty(env.LECTORIA_GOOGLE_CLIENT_ID) ?? null,
    googleIssuer: stripSlash(nonEmpty(env.LECTORIA_GOOGLE_ISSUER) ?? DEFAULT_CONFIG.googleIssuer),
    clientDir: path.resolve('dist'),
    metricsToken: nonEmpty(env.LECTORIA_METRICS_TOKEN) ?? null,
    trustProxy: nonEmpty(env.LECTORIA_TRUST_PROXY) ?? null,
    smtpUrl: nonEmpty(env.LECTORIA_SMTP_URL) ?? null,
    mailFrom: nonEmpty(env.LECTORIA_MAIL_FROM) ?? null,
    publicUrl: stripSlashOrNull(nonEmpty(env.LECTORIA_PUBLIC_URL)),
    databaseUrl: databaseUrlSetting(env.LECTORIA_DATABASE_URL),
    requireEmailConfirmation: booleanSetting(
      'LECTORIA_REQUIRE_EMAIL_CONFIRMATION',
      env.LECTORIA_REQUIRE_EMAIL_CONFIRMATION,
    ),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function stripSlashOrNull(url: string | undefined): string | null {
  return url === undefined ? null : stripSlash(url);
}

function databaseUrlSetting(value: string | undefined): string | null {
  const url = nonEmpty(value);
  if (url === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('LECTORIA_DATABASE_URL invalide : une adresse postgres://… est attendue');
  }
  return url;
}

function booleanSetting(name: string, value: string | undefined): boolean {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === undefined || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  throw new Error(`${name} invalide : ${value} (true ou false attendu)`);
}

export interface BackupSettings {
  readonly backupDir: string;
  readonly keep: number;
}

/** LECTORIA_BACKUP_DIR (daily backups there) and LECTORIA_BACKUP_KEEP (how many are kept, 7). */
export function backupSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackupSettings | null {
  const dir = nonEmpty(env.LECTORIA_BACKUP_DIR);
  if (dir === undefined) return null;
  const keepText = nonEmpty(env.LECTORIA_BACKUP_KEEP);
  const keep = keepText === undefined ? 7 : Number(keepText);
  if (!Number.isInteger(keep) || keep < 1) {
    throw new Error(`LECTORIA_BACKUP_KEEP invalide : ${env.LECTORIA_BACKUP_KEEP}`);
  }
  return { backupDir: path.resolve(dir), keep };
}
