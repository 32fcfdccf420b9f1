/**
 * Start-up cost: time from starting the back end process to the window's first paint, and the back end's
 * memory once the window is up. Five headless runs, each with a fresh profile.
 */
import fs from 'node:fs';
import { launchApp } from '../test/e2e/app';

const RUNS = Number(process.env.RUNS ?? 5);

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const paint: number[] = [];
const ready: number[] = [];
const rss: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = Date.now();
  const app = await launchApp({ tools: 'system' });
  ready.push(Date.now() - t0);
  const fcp = await app.page.evaluate(async () => {
    for (let n = 0; n < 100; n++) {
      const e =
        performance.getEntriesByName('first-contentful-paint')[0] ??
        performance.getEntriesByName('first-paint')[0];
      if (e) return performance.timeOrigin + e.startTime;
      await new Promise((r) => setTimeout(r, 20));
    }
    return NaN;
  });
  paint.push(fcp - t0);
  await new Promise((r) => setTimeout(r, 1500));
  rss.push(rssMb(app.process.pid!));
  await app.stop();
  console.log(
    `run ${i + 1}: first paint ${(fcp - t0).toFixed(0)} ms, window ready ${ready.at(-1)} ms, back end RSS ${rss.at(-1)!.toFixed(1)} MB`,
  );
}
console.log(
  `median over ${RUNS} runs: first paint ${median(paint).toFixed(0)} ms, window ready ${median(ready)} ms, back end RSS ${median(rss).toFixed(1)} MB`,
);
