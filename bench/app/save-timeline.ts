// Where each 保存 → new row drawn of the app bench falls: for a run of saves at 10,000 entries
// (AB_SIZE), the figure, when the write was done, the animation frames begun and each worker
// request sent and answered, all in ms from the press. The figures fall into frames of 16.7 ms;
// this shows which step kept a save from an earlier one.
//
//   npx tsx bench/app/save-timeline.ts          (AB_SIZE=10000 SAVES=14)
process.env.TZ ??= 'Asia/Kuala_Lumpur';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBenchContext } from '../support/bench-browser';
import type {} from './page/main';
import { buildAndServeAppBench } from './serve-app-bench';
import { openSavingPage } from './saving-page';

const size = Number(process.env.AB_SIZE ?? 10_000);
const saves = Number(process.env.SAVES ?? 14);

const server = await buildAndServeAppBench();
const profile = await mkdtemp(join(tmpdir(), 'save-timeline-'));
const context = await launchBenchContext(profile);
try {
  const page = await openSavingPage(context, server.url, size);
  const totals: number[] = [];
  for (let i = 0; i < saves; i++) {
    const t = await page.evaluate(() => window.appBench.saveTimeline());
    totals.push(t.total);
    const asked = t.requests
      .map((r) => `${r.label.replace(/^ledger /, '').slice(0, 16)} ${r.sent}>${r.replied}`)
      .join('; ');
    console.log(
      `${t.total.toFixed(1).padStart(6)} ms | written ${t.written} | frames ${t.frames.join(' ')} | ${asked}`,
    );
  }
  totals.sort((a, b) => a - b);
  console.log(`median ${(totals[Math.floor(totals.length / 2)] ?? NaN).toFixed(1)} ms`);
} finally {
  await context.close();
  await rm(profile, { recursive: true, force: true });
  await server.stop();
}
