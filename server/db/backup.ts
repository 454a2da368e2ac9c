/**
 * Copies of the SQLite database: taken while the server runs (SQLite's
 * online backup copies a consistent state page by page, taking turns with
 * the server's writes), and put back into a data folder. PostgreSQL has its
 * own tools for this (pg_dump, pg_restore).
 */
import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { makeDataDir, SQLITE_FILE } from './index.js';
import { checkNotNewer, MIGRATION_TABLE } from './migrations.js';

/** A backup or restore that cannot be done as asked; the message says why. */
export class BackupRefused extends Error {}

/** Copies one open database into `file` through a file beside it, so a failed copy leaves nothing half-written under the name. */
async function copyInto(source: SqliteDatabase.Database, file: string): Promise<void> {
  const part = `${file}.part`;
  rmSync(part, { force: true });
  try {
    await source.backup(part);
    // It holds password hashes and sealed list credentials, as the database does.
    chmodSync(part, 0o600);
    renameSync(part, file);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

/** Writes a consistent copy of the data folder's database to `file`, even while the server writes to it. */
export async function backupSqlite(dataDir: string, file: string): Promise<void> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new BackupRefused(`there is no database at ${source}`);
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await copyInto(db, file);
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `file` in place as the data folder's database. Refuses a
 * file that is no backup of this server's, one made by a newer release, and
 * (unless `replace`) a folder that already holds a database.
 */
export async function restoreSqlite(file: string, dataDir: string, replace = false): Promise<void> {
  if (!existsSync(file)) throw new BackupRefused(`there is no file ${file}`);
  const target = join(dataDir, SQLITE_FILE);
  if (existsSync(target) && !replace) {
    throw new BackupRefused(
      `${target} already exists; stop the server, then run again with --replace to put the backup in its place`,
    );
  }
  let source: SqliteDatabase.Database;
  try {
    source = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupRefused(`${file} is not a backup of a Zelvio database`);
  }
  try {
    let applied: string[];
    try {
      applied = source.prepare(`select name from ${MIGRATION_TABLE}`).pluck().all() as string[];
      source.prepare('select count(*) from users').pluck().get();
    } catch {
      throw new BackupRefused(`${file} is not a backup of a Zelvio database`);
    }
    checkNotNewer(applied, 'sqlite');
    makeDataDir(dataDir);
    await copyInto(source, `${target}.restoring`);
  } finally {
    source.close();
  }
  // The old database's journal would be read back into the new file: it goes first.
  for (const ending of ['-wal', '-shm']) rmSync(target + ending, { force: true });
  renameSync(`${target}.restoring`, target);
}
