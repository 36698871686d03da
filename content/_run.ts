/*
 * Calls the builder twice on one fixed directory and prints both times; the second call finds
 * finished output and so measures a cache hit.
 */
import { ensureContent } from './build';
const t = performance.now();
let last = 0;
const m = await ensureContent('/tmp/espk/out', (d, n, l) => { if (d - last >= 100 || d === n) { last = d; console.log(d, n, l); } });
console.log('learnable', m.learnable.join(), 'media', m.media.length, 'build', m.buildSeconds, 'wall', (performance.now() - t) / 1000);
const t2 = performance.now();
await ensureContent('/tmp/espk/out');
console.log('second', (performance.now() - t2));
