/**
 * The SQLite database file in its data folder: private, checked and migrated before any store opens it.
 */
import { closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateFile, makePrivateFolder } from '../../data-folder/private-file.ts';
import { migrateSqlite } from './migrations.ts';

/** The database file in a data folder. */
export const databaseFileName = 'vornaq.db';

/**
 * Makes the data folder private (0700) and the database and its log files private (0600): they hold every
 * device id, the users' only credential. SQLite gives the log files the database file's mode.
 */
export function makePrivate(dataDir: string): string {
  makePrivateFolder(dataDir);
  const path = join(dataDir, databaseFileName);
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) makePrivateFile(file);
  return path;
}

/**
 * Checks the file, then migrates it, on a connection of its own.
 * @throws Error with one line when the file is not a sound database.
 */
export function prepareDatabase(dataDir: string): string {
  const path = makePrivate(dataDir);
  const db = new Database(path);
  try {
    // Every report writes two pages of its own (its device's, its place in the ledger's index) to the log:
    // small pages make a quarter of the log, and of the checkpoints' work. Only a file without tables takes it.
    if (statSync(path).size === 0) db.pragma('page_size = 1024');
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    const problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((row) => row.quick_check);
    if (problems.join() !== 'ok') {
      const found = problems.slice(0, 2).map((problem) => problem.replace(/\s+/g, ' ').trim());
      throw new Error(`${path} is damaged (${found.join('; ')}); restore it from a backup`);
    }
    migrateSqlite(db);
  } finally {
    db.close();
  }
  return path;
}
