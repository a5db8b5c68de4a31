// The waveform of a 60 s voice message in Chromium: the 48 bars computed from the decoded
// audio (target at most 30 ms); the decode itself is named in the note.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { bundlePage, serveDir } from './browser';
import { recording60s } from './fixtures';
import { inPage, median, quantile, ROOT, type Figure } from './lib';
import type { waveformBench } from './waveform.page';

export async function runWaveform(browser: Browser): Promise<Figure[]> {
  const dir = await bundlePage(path.join(ROOT, 'bench', 'waveform.page.ts'));
  const server = await serveDir(dir);
  try {
    const page = await browser.newPage();
    await page.goto(server.origin + '/');
    const rounds = 30;
    const r = await inPage<typeof waveformBench>(page, 'waveformBench', recording60s().toString('base64'), rounds);
    await page.close();
    if (r.count !== 48) throw new Error(`waveform: ${r.count} bars instead of 48`);
    return [
      {
        group: 'voice',
        name: 'waveform of a 60 s message (48 bars from the decoded audio)',
        value: median(r.bars),
        unit: 'ms',
        target: { kind: 'valueMax', max: 30 },
        note: `${r.samples} samples at 24 kHz; p95 ${quantile(r.bars, 0.95).toFixed(2)} ms; median of ${rounds}; the decode (decodeAudioData, once per file) took ${r.decode.toFixed(0)} ms`,
      },
    ];
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
