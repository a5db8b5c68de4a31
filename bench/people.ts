// The reference service and people in Chromium for the benchmarks that use the whole system
// (start-up, voice latency): the service in this process over the benchmarks' own build, and
// the e2e harness's helpers that act as a person does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startService as startReference } from '../service/server';
import { sqliteOf, type E2EService } from '../e2e/harness';
import { BENCH_WWW } from './sizes';

export async function startBenchService(): Promise<E2EService> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vocalynx-bench-svc-'));
  const running = await startReference({ port: 0, data, assets: BENCH_WWW, quiet: true, delivery: 'development', demo: false, host: 'localhost' });
  let stopped = false;
  const svc: E2EService = {
    origin: `https://localhost:${running.port}`,
    port: running.port,
    data,
    assets: BENCH_WWW,
    raw: running,
    get sqlite() {
      return sqliteOf(running);
    },
    outbox: () => running.outbox,
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.close();
    },
    restart() {
      return Promise.reject(new Error('not offered by the bench service'));
    },
    async dispose() {
      await svc.stop();
      fs.rmSync(data, { recursive: true, force: true });
    },
  };
  return svc;
}

/** Switches to a view through the tab bar of the view now shown (Settings through the gear). */
export async function openView(page: Page, view: string): Promise<void> {
  const { dismissTips, tap } = await import('../e2e/harness');
  await dismissTips(page);
  // Settings has no tab bar: its back button returns to the last view first.
  const inSettings = await page.evaluate(() => {
    const p = document.getElementById('panel_settings');
    return !!p && !p.classList.contains('out');
  });
  if (inSettings && view === 'settings') return;
  if (inSettings) {
    await tap(page, page.locator('#panel_settings .back_button').first());
    await page.waitForFunction(() => document.getElementById('panel_settings')?.classList.contains('out') ?? true);
  }
  const tab = page.locator(`.panel:not(.out) [action="view_${view}"]`).locator('visible=true').first();
  await tap(page, tab);
  await page.waitForFunction((v) => {
    const p = document.getElementById('panel_' + v);
    return !!p && !p.classList.contains('out');
  }, view);
  await dismissTips(page);
}

/** The signed-in user's identifier, from the page's cached user record. */
export async function userIdOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => {
    try {
      return (JSON.parse(localStorage.getItem('_fastCache_user_object') ?? '{}') as { _id?: string })._id ?? '';
    } catch {
      return '';
    }
  });
  if (!id) throw new Error('no signed-in user on the page');
  return id;
}
