/*
 * Times host starts on a data folder, from launch until nothing is pending, as a ratio to a bare
 * walk of the same directories. With FIRST=1 it makes one start that adds those directories
 * instead, and exits.
 */
import { startHost, runBaseline, now, ms } from './host-process.js';
import { getLibrary } from './host-process.js';
const data = process.argv[2];
const dirs = process.argv.slice(3);
const first = process.env.FIRST === '1';
async function settled(extra: string[] = []) {
  const t0 = now();
  const host = await startHost(data, extra);
  const listen = ms(t0);
  for (;;) {
    const a = await getLibrary(host.url);
    // The time is taken before stopping, so shutdown is not counted.
    if (a.status === 200 && a.pending === 0) { const t = ms(t0); await host.stop(); return [t, listen]; }
    await new Promise((r) => setTimeout(r, 20));
  }
}
if (first) { console.log('first', await settled(dirs.flatMap((d) => ['--music', d]))); process.exit(0); }
for (let i = 0; i < Number(process.env.N ?? 5); i++) {
  const w = (await runBaseline('stat-walk.mjs', dirs)).wallMs;
  const [r, l] = await settled();
  console.log(`restart ${r.toFixed(0)} (listen ${l.toFixed(0)}) walk ${w.toFixed(0)} ratio ${(r / w).toFixed(2)}`);
}
