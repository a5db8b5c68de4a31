import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
    const db = openDb(dir);
    db.exec('DROP INDEX users_created');
    db.pragma(`user_version = ${MIGRATIONS.length - 1}`);
    db.close();
    const upgraded = openDb(dir);
    expect(upgraded.prepare("SELECT name FROM sqlite_master WHERE name = 'users_created'").get()).toBeDefined();
    upgraded.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    upgraded.close();
    expect(() => openDb(dir)).toThrow(/newer/);
  });
});
