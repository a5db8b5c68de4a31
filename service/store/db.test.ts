import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDb } from './db';
import { MIGRATIONS } from './migrations';

const dirs: string[] = [];
const fresh = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('database', () => {
  it('starts in WAL mode with every step applied and the feedback user present, and reopens unchanged', () => {
    const dir = fresh();
    const db = openDb(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT name FROM users WHERE id = ?').get('000000000000000000000003')).toEqual({ name: 'Vocalynx Feedback' });
    db.close();
    const again = openDb(dir);
    expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    again.close();
  });

  it('applies only the missing steps to an older database and refuses a newer one', () => {
    const dir = fresh();
    // A database of the service one step ago: every step but the newest.
    const old = new Database(path.join(dir, 'vocalynx.sqlite'));
    for (const step of MIGRATIONS.slice(0, -1)) old.exec(step);
    old.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    old.close();
    const schema = (db: Database.Database) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
    const upgraded = openDb(dir);
    const made = openDb(fresh());
    expect(upgraded.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(schema(upgraded)).toEqual(schema(made));
    made.close();
    upgraded.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    upgraded.close();
    expect(() => openDb(dir)).toThrow(/newer/);
  });
});
