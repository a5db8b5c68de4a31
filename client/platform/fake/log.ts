// The log for tests: every line captured, nothing printed.
import type { Log } from '../contract';
import type { FakePlatformOptions } from './index';

export interface FakeLogEntry {
  level: 'log' | 'error';
  text: string;
}

export interface FakeLog extends Log {
  entries: FakeLogEntry[];
  /** The text of every line, in order. */
  lines(): string[];
  /** True when some line contains the text. */
  has(text: string): boolean;
  clear(): void;
}

export function logText(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.message;
      try {
        return JSON.stringify(p) ?? String(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

export function createFakeLog(opts: FakePlatformOptions): FakeLog {
  void opts;
  const lg: FakeLog = {
    entries: [],
    log: (...parts) => void lg.entries.push({ level: 'log', text: logText(parts) }),
    error: (...parts) => void lg.entries.push({ level: 'error', text: logText(parts) }),
    lines: () => lg.entries.map((e) => e.text),
    has: (text) => lg.entries.some((e) => e.text.includes(text)),
    clear: () => void (lg.entries.length = 0),
  };
  return lg;
}
