// The signed-in Google account in the host's store: its refresh token is as good as a password
// to the user's whole Drive, so it lives only here (owner-only file) and never leaves the host.
import type Database from 'better-sqlite3';

const SCHEMA = `CREATE TABLE IF NOT EXISTS drive_account (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  client_id TEXT NOT NULL,
  refresh_token TEXT NOT NULL,
  access_token TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL DEFAULT 0,
  email TEXT NOT NULL DEFAULT '')`;

const CLIENT_ID_KEY = 'drive.clientId';

export interface DriveAccount {
  /** The client the tokens were granted to: refreshes must use the same one. */
  clientId: string;
  refreshToken: string;
  accessToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  email: string;
}

/** What the account store needs of the host's store. */
export interface StoreHandle {
  db: Database.Database;
  setting(key: string): string | undefined;
  putSetting(key: string, value: string): void;
  restrictFiles(): void;
}

export class AccountStore {
  private readonly st;

  constructor(private readonly store: StoreHandle) {
    store.db.exec(SCHEMA);
    const db = store.db;
    this.st = {
      get: db.prepare('SELECT client_id, refresh_token, access_token, expires_at, email FROM drive_account WHERE id = 1'),
      put: db.prepare(`INSERT OR REPLACE INTO drive_account (id, client_id, refresh_token, access_token, expires_at, email)
        VALUES (1, @clientId, @refreshToken, @accessToken, @expiresAt, @email)`),
      access: db.prepare('UPDATE drive_account SET access_token = ?, expires_at = ? WHERE id = 1'),
      forget: db.prepare('DELETE FROM drive_account'),
    };
  }

  account(): DriveAccount | undefined {
    const row = this.st.get.get() as
      | { client_id: string; refresh_token: string; access_token: string; expires_at: number; email: string }
      | undefined;
    if (!row) return undefined;
    return { clientId: row.client_id, refreshToken: row.refresh_token, accessToken: row.access_token, expiresAt: row.expires_at, email: row.email };
  }

  save(account: DriveAccount): void {
    this.st.put.run(account);
    // The journal files may be new since the store opened; they hold the token too.
    this.store.restrictFiles();
  }

  saveAccess(accessToken: string, expiresAt: number): void {
    this.st.access.run(accessToken, expiresAt);
    this.store.restrictFiles();
  }

  forget(): void {
    // A deleted row's bytes stay in the file's free space unless overwritten; the journal holds them too.
    const db = this.store.db;
    const before = db.pragma('secure_delete', { simple: true });
    db.pragma('secure_delete = ON');
    try {
      this.st.forget.run();
    } finally {
      db.pragma(`secure_delete = ${Number(before) ? 'ON' : 'OFF'}`);
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /** The client id the user saved; empty while the installation's default is used. */
  savedClientId(): string {
    return this.store.setting(CLIENT_ID_KEY) ?? '';
  }

  saveClientId(clientId: string): void {
    this.store.putSetting(CLIENT_ID_KEY, clientId);
  }
}
