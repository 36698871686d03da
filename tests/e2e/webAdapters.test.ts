// The browser adapters of the host layer, run in real Chromium on a page of the served app's origin.
import { expect, test, type Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { fileURLToPath } from 'node:url';
import { startReferenceServer, type TestServer } from './referenceServer';
import type * as Adapters from './webAdaptersEntry';
import { contractReply } from '../../src/platform/testing/httpClientContract';
import { LoopbackServer } from '../../src/platform/testing/loopbackServer';

/**
 * Only types come from the import above, which is erased; the value on window exists once the
 * built script has run in the page.
 */
declare global {
  interface Window {
    VK: typeof Adapters;
  }
}

let server: TestServer;
let script: string;

test.beforeAll(async () => {
  server = await startReferenceServer();
  // Builds the entry in memory: nothing is written to disk, and the project's own Vite config
  // stays out. The iife format puts the exports on one global, VK, so that a plain script tag is
  // enough to load them.
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./webAdaptersEntry.ts', import.meta.url)), formats: ['iife'], name: 'VK' },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  // Vite returns one output or an array of them, depending on the build, so both are brought to
  // one flat list.
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  // The list may hold assets beside the code, so the first chunk is taken. With no chunk at all,
  // setup fails here.
  script = output.find((item): item is Rollup.OutputChunk => item.type === 'chunk')!.code;
});
test.afterAll(async () => {
  await server.close();
});

/**
 * Loads a fresh document each time, so adapters made in an earlier one are gone while the origin's
 * storage stays. Needs the server and the script from beforeAll.
 */
async function open(page: Page): Promise<void> {
  // A page of the origin without the app (and its service worker): the adapters alone.
  const blank = `${server.url}/adapters-under-test`;
  // Playwright answers this request itself, so the path need not exist on the server. The page
  // still gets the server's origin, to which storage and same-origin requests are bound.
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>adapters</title>' }));
  await page.goto(blank);
  // Added after the navigation, since a new document starts without window.VK.
  await page.addScriptTag({ content: script });
}

test('origin-private files keep the file system contract that Node and the memory double keep', async ({ page }) => {
  await open(page);
  // The callback runs in the browser and cannot see this module's variables. It reaches the
  // adapters through window.VK and hands back plain data only.
  const outcomes = await page.evaluate(async () => {
    const fs = new window.VK.OpfsFileSystem();
    const results: [string, string][] = [];
    for (const [i, contract] of window.VK.fileSystemContract.entries()) {
      // Each contract has a directory of its own, so files left by one cannot change the outcome
      // of the next.
      const root = `${await fs.documentsDirectory()}/contract-${i}`;
      await fs.mkdirp(root);
      // A rejected run is recorded as its message instead of ending the loop, so one failure does
      // not hide the others.
      results.push([
        contract.name,
        await contract.run(fs, root).then(
          () => 'kept',
          (error: Error) => error.message,
        ),
      ]);
    }
    return results;
  });
  // An empty contract list would satisfy the next check without testing anything.
  expect(outcomes.length).toBeGreaterThan(0);
  expect(outcomes.filter(([, outcome]) => outcome !== 'kept')).toEqual([]);
});

test('origin-private files: write, read, rename over a target, list, delete, and missing files', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const fs = new window.VK.OpfsFileSystem();
    const dir = `${await fs.documentsDirectory()}/vokaro`;
    await fs.mkdirp(dir);
    await fs.writeFlushed(`${dir}/a.json`, '{"old":true}');
    await fs.writeFlushed(`${dir}/a.json.TMP`, '{"new":"ü"}');
    // The target already exists with the old content, so this rename has to replace it: the later
    // read must give the new text, and the .TMP name must be gone.
    await fs.rename(`${dir}/a.json.TMP`, `${dir}/a.json`);
    const writer = await fs.openWriter(`${dir}/b.raw`);
    await writer.write(new Uint8Array([1, 2]));
    // A second write continues after the first: [1, 2] and then [3] must read back as [1, 2, 3].
    await writer.write(new Uint8Array([3]));
    await writer.close();
    const listed = await fs.list(dir);
    const text = await fs.readText(`${dir}/a.json`);
    const bytes = [...(await fs.readBytes(`${dir}/b.raw`))];
    const tmpGone = !(await fs.exists(`${dir}/a.json.TMP`));
    await fs.delete(`${dir}/b.raw`);
    // Deleting a file that was never there must resolve; a rejection would fail the whole evaluate
    // call.
    await fs.delete(`${dir}/never.there`);
    // Code and message are joined inside the page, because an error's extra properties need not
    // survive the way back to Node.
    const missing = await fs.readText(`${dir}/b.raw`).then(
      () => 'read',
      (error: Error & { code?: string }) => `${error.code}: ${error.message}`,
    );
    // A '..' segment is refused with an error that names the path, not resolved to the parent
    // directory.
    const badPath = await fs.readText(`${dir}/../x`).then(
      () => 'read',
      (error: Error) => error.message,
    );
    return { listed, text, bytes, tmpGone, missing, badPath, dirExists: await fs.exists(dir), mode: fs.writeMode };
  });
  expect(result).toEqual({
    listed: ['a.json', 'b.raw'],
    text: '{"new":"ü"}',
    bytes: [1, 2, 3],
    tmpGone: true,
    missing: "ENOENT: opfsFileSystem.read: no such file '/documents/vokaro/b.raw'",
    badPath: "opfsFileSystem.read: bad path '/documents/vokaro/../x'",
    dirExists: true,
    mode: 'flushed',
  });
  // Written files are there for the next page of the origin.
  await open(page);
  // Read by a new adapter in a new document, so the text can come only from the origin's storage,
  // not from anything the first adapter held in memory.
  expect(await page.evaluate(() => new window.VK.OpfsFileSystem().readText('/documents/vokaro/a.json'))).toBe('{"new":"ü"}');
});

test('origin-private files: kept directory handles follow a directory removed behind them and made again', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const fs = new window.VK.OpfsFileSystem();
    const dir = '/documents/kept/inner';
    await fs.mkdirp(dir);
    await fs.writeFlushed(`${dir}/a.txt`, 'one');
    await fs.delete(`${dir}/a.txt`);
    // From here the test goes round the adapter with the browser's own API, so the adapter gets no
    // notice that its directory disappears.
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    // Without the recursive option only an empty directory can be removed, which is why a.txt was
    // deleted before.
    await (await documents.getDirectoryHandle('kept')).removeEntry('inner');
    const deleted = { exists: await fs.exists(dir), inParent: await fs.list('/documents/kept') };
    // Writing into the removed directory must fail with ENOENT; it must neither bring the
    // directory back nor report success through an old handle.
    const write = await fs.writeFlushed(`${dir}/b.txt`, 'x').then(
      () => 'written',
      (error: Error & { code?: string }) => error.code,
    );
    // After this call, writing, renaming and reading must all reach the new directory, although
    // its path is the same as that of the removed one.
    await fs.mkdirp(dir);
    await fs.writeFlushed(`${dir}/b.txt.TMP`, 'two');
    await fs.rename(`${dir}/b.txt.TMP`, `${dir}/b.txt`);
    const remade = await fs.readText(`${dir}/b.txt`);
    // Removed and made again by someone else (another tab of the app).
    await documents.removeEntry('kept', { recursive: true });
    // The two calls differ on a missing parent: exists resolves to false, while the read rejects
    // with ENOENT.
    const removed = {
      exists: await fs.exists(`${dir}/b.txt`),
      read: await fs.readText(`${dir}/b.txt`).catch((error: Error & { code?: string }) => error.code),
    };
    await fs.mkdirp(dir);
    await fs.writeFlushed(`${dir}/c.txt.TMP`, 'three');
    await fs.rename(`${dir}/c.txt.TMP`, `${dir}/c.txt`);
    // The list must hold c.txt alone; b.txt went with the directory that was removed.
    return { deleted, write, remade, removed, again: await fs.readText(`${dir}/c.txt`), listed: await fs.list(dir) };
  });
  expect(result).toEqual({
    deleted: { exists: false, inParent: [] },
    write: 'ENOENT',
    remade: 'two',
    removed: { exists: false, read: 'ENOENT' },
    again: 'three',
    listed: ['c.txt'],
  });
});

test('fetch client in the browser keeps the HTTP client contract of undici and of fetch in Node', async ({ page }) => {
  // The contract's server on the page's own origin (the browser keeps pages from other loopback ports).
  const base = `${server.url}/contract`;
  // Requests under /contract never reach the reference server: contractReply computes the answer
  // in Node and the route returns it.
  await page.route(`${base}/**`, async (route) => {
    const request = route.request();
    // The contract knows nothing of the prefix, so it is cut off: /contract/a arrives as /a. A
    // request without a body counts as zero bytes.
    const reply = contractReply({
      method: request.method(),
      path: new URL(request.url()).pathname.slice('/contract'.length),
      headers: request.headers(),
      body: new Uint8Array(request.postDataBuffer() ?? []),
    });
    // The length is counted in bytes from the reply's body and written after the spread, so it
    // wins over an entry of the same name.
    await route.fulfill({ status: reply.status, headers: { ...reply.headers, 'Content-Length': String(reply.body.length) }, body: Buffer.from(reply.body) });
  });
  // Starting a server and closing it again yields a well-formed loopback URL on which nothing
  // listens any more, for the contracts that need a failing connection.
  const unreachable = await LoopbackServer.start();
  const nowhere = unreachable.url;
  await unreachable.close();
  await open(page);
  const outcomes = await page.evaluate(
    async ({ base, nowhere }) => {
      const results: [string, string][] = [];
      for (const contract of window.VK.httpClientContract) {
        // A new client for each contract, closed after it, keeps connections and state from
        // carrying over. The close is reached after a failed contract too, since the rejection has
        // already become a message.
        const client = new window.VK.FetchHttpClient();
        results.push([
          contract.name,
          await contract.run(client, base, nowhere).then(
            () => 'kept',
            (error: Error) => error.message,
          ),
        ]);
        await client.close();
      }
      return results;
    },
    { base, nowhere },
  );
  expect(outcomes.length).toBeGreaterThan(0);
  expect(outcomes.filter(([, outcome]) => outcome !== 'kept')).toEqual([]);
});

test('fetch client: streamed GET with its length, whole POST reply, and a network failure named', async ({ page, context }) => {
  await open(page);
  const result = await page.evaluate(async (base) => {
    const client = new window.VK.FetchHttpClient();
    const reply = await client.get(`${base}/icon-512.png`);
    let received = 0;
    let chunks = 0;
    // How the body is split into chunks is up to the browser, so only the sum of bytes is compared
    // with the announced length, and the chunk count merely has to be above zero.
    for await (const chunk of reply.body) {
      received += chunk.length;
      chunks++;
    }
    // A reader that stops early leaves the client usable.
    const early = await client.get(`${base}/icon-192.png`);
    // Breaking off ends the iteration early, and cancel follows on a body already left. The POST
    // after it shows that the client still works.
    for await (const _chunk of early.body) break;
    await early.cancel();
    const post = await client.post(`${base}/nothing-here`, { 'content-type': 'application/json' }, '{}');
    return {
      status: reply.status,
      length: reply.contentLength,
      received,
      chunks,
      type: reply.headers['content-type'],
      postStatus: post.status,
      postBody: new TextDecoder().decode(post.body),
    };
  }, server.url);
  expect(result.status).toBe(200);
  expect(result.length).toBe(result.received);
  expect(result.chunks).toBeGreaterThan(0);
  expect(result.type).toBe('image/png');
  // The same POST sent from Node serves as the reference, so the test does not have to repeat the
  // server's error text.
  const direct = await fetch(`${server.url}/nothing-here`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  expect([result.postStatus, result.postBody]).toEqual([direct.status, await direct.text()]);
  expect(result.postStatus).toBe(404);

  await context.setOffline(true);
  const failure = await page.evaluate(
    (base) =>
      new window.VK.FetchHttpClient().get(`${base}/icon.svg`).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    server.url,
  );
  // The port changes from run to run and the reason after the colon is the browser's own wording,
  // so only the method name and the URL are fixed.
  expect(failure).toMatch(/^fetchHttpClient\.get http:\/\/127\.0\.0\.1:\d+\/icon\.svg: /);
  await context.setOffline(false);
});

test('connectivity follows the browser going offline and online; unknown kinds count as Wi-Fi', async ({ page, context }) => {
  await open(page);
  await page.evaluate(() => {
    // The list lives on window so that a later evaluate call can read what the listener has
    // collected in between.
    const w = window as unknown as { seen: string[][] };
    w.seen = [];
    new window.VK.BrowserConnectivity().onChange((types) => w.seen.push(types));
  });
  expect(await page.evaluate(() => new window.VK.BrowserConnectivity().check())).toEqual(['wifi']);
  await context.setOffline(true);
  await context.setOffline(false);
  // The events arrive some time after setOffline returns, hence the poll. Exactly two entries are
  // expected, so subscribing must not report the current state by itself.
  await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[][] }).seen)).toEqual([['none'], ['wifi']]);
});

test('audio player: play settles when a sound file ends, fails with the file named, and keeps the URLs of the last sounds', async ({ page }) => {
  await open(page);
  const warnings: string[] = [];
  // Registered before the first play, so that the player's warning about an unreported end cannot
  // be missed. The test demands that there is none.
  page.on('console', (message) => {
    if (message.text().includes('no end reported')) warnings.push(message.text());
  });
  const result = await page.evaluate(async () => {
    // 0.3 s of a quiet tone as a WAV file.
    const rate = 8000;
    // 8000 samples a second for 0.3 s make 2400 samples. Dividing n by 4 gives about 318 Hz, and
    // 2000 is a small part of the 16-bit range, whose peak is 32767.
    const samples = Int16Array.from({ length: Math.round(rate * 0.3) }, (_, n) => Math.round(2000 * Math.sin(n / 4)));
    const bytes = window.VK.encodeWav(samples, rate);
    const fs = new window.VK.OpfsFileSystem();
    await fs.mkdirp('/documents/sounds');
    (window as unknown as { tone: Uint8Array }).tone = bytes;
    await fs.writeFlushed('/documents/sounds/tone.wav', bytes);
    await fs.writeFlushed('/documents/sounds/broken.wav', new Uint8Array([1, 2, 3]));
    const player = new window.VK.HtmlAudioPlayer(fs);
    // What happened, in order: the elements' own end events and the settling of each play.
    const events: string[] = [];
    const media = HTMLMediaElement.prototype;
    // The original is kept both to be called from the replacement and to be put back at the end.
    const play = Object.getOwnPropertyDescriptor(media, 'play');
    const playing: (() => void)[] = [];
    // Replaced on the prototype, so it also covers the audio elements that the player creates out
    // of the test's sight.
    media.play = function (this: HTMLMediaElement) {
      // Capturing, so that it runs before the player's own handler settles the play.
      this.addEventListener('ended', () => events.push('ended'), { once: true, capture: true });
      // Each element that starts to sound takes one waiting resolver from the queue; with an empty
      // queue nothing happens.
      this.addEventListener('playing', () => playing.shift()?.(), { once: true });
      return (play?.value as (this: HTMLMediaElement) => Promise<void>).call(this);
    };
    await player.play('/documents/sounds/tone.wav');
    events.push('played');
    const broken = await player.play('/documents/sounds/broken.wav').then(
      () => 'played',
      (error: Error) => error.message,
    );
    // Stopped, while still being read or already playing: settles at once, before any end.
    const first = player.play('/documents/sounds/tone.wav');
    // Called in the same turn as play, before the file's asynchronous read can finish. The pending
    // play must then resolve, not reject.
    player.stop();
    await first;
    events.push('stopped while read');
    // Stopped once it is heard: the next element to play reports when it does.
    const heard = new Promise<void>((resolve) => playing.push(resolve));
    const second = player.play('/documents/sounds/tone.wav');
    await heard;
    player.stop();
    await second;
    // Should the stopped tone still run on, its end would add another 'ended' to the list during
    // the wait below.
    events.push('stopped while heard');
    // The tone lasts 0.3 s: an end it missed would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The second evaluate call runs in this same document and needs the browser's own play again.
    if (play !== undefined) Object.defineProperty(media, 'play', play);
    return { events, broken };
  });
  // Settled by the end of the sound (not the timer kept for an end never reported), and by a stop before any end.
  expect(result.events).toEqual(['ended', 'played', 'stopped while read', 'stopped while heard']);
  expect(warnings).toEqual([]);
  expect(result.broken).toMatch(/^htmlAudioPlayer\.play '\/documents\/sounds\/broken\.wav': /);

  // Sounds played again keep their object URL, a bounded number of them; one that failed is read afresh.
  const urls = await page.evaluate(async () => {
    // Sound URLs only (the write worker's script has one too).
    const counts = { made: 0, revoked: 0 };
    const sounds = new Set<string>();
    // Both originals are bound before they are replaced; looked up later, the replacements would
    // call themselves.
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) => {
      const url = make(blob);
      if (blob.type.startsWith('audio/')) {
        sounds.add(url);
        counts.made++;
      }
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      // The set drops a URL on its first revocation, so a repeated one is not counted twice, and
      // URLs of other kinds are not counted at all.
      if (sounds.delete(url)) counts.revoked++;
      revoke(url);
    };
    const fs = new window.VK.OpfsFileSystem();
    const tone = (window as unknown as { tone: Uint8Array }).tone;
    // A fresh player: the first page's player kept its own URLs.
    const player = new window.VK.HtmlAudioPlayer(fs);
    // Nine names are one more than the eight URLs the player is expected to keep.
    const names = Array.from({ length: 9 }, (_, i) => `/documents/sounds/t${i}.wav`);
    for (const name of names) await fs.writeFlushed(name, tone);
    const seen: [number, number][] = [];
    await player.play(names[0]!);
    await player.play(names[0]!);
    // Two plays of the same file, one URL: [1, 0].
    seen.push([counts.made, counts.revoked]);
    for (const name of names.slice(1)) await player.play(name);
    // The eight further files bring the count to 9 made. With 1 revoked, 8 are still held.
    seen.push([counts.made, counts.revoked]);
    // The first one, the oldest kept, is the one let go.
    await player.play(names[0]!);
    // The URL for t0 was let go, so playing it makes a tenth one, and one more has to leave: [10,
    // 2].
    seen.push([counts.made, counts.revoked]);
    await fs.writeFlushed('/documents/sounds/later.wav', new Uint8Array([1, 2, 3]));
    const failed = await player.play('/documents/sounds/later.wav').then(
      () => 'played',
      () => 'failed',
    );
    // Same path, good bytes now. Had the player kept the URL of the broken file, this second play
    // would fail again.
    await fs.writeFlushed('/documents/sounds/later.wav', tone);
    const replaced = await player.play('/documents/sounds/later.wav').then(
      () => 'played',
      (error: Error) => error.message,
    );
    return { seen, failed, replaced };
  });
  expect(urls).toEqual({
    seen: [
      [1, 0],
      [9, 1],
      [10, 2],
    ],
    failed: 'failed',
    replaced: 'played',
  });
});

test('foreground notice: one notification, updated in place, gone on stop; nothing without permission', async ({ page, context }) => {
  // The app's own page, whose service worker shows the notifications.
  await page.goto(server.url);
  // Notifications hang on the worker's registration, so the test waits until a worker is active
  // before it asks for any.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
  // Evaluated, not added as a script tag: the app's page refuses inline scripts.
  await page.evaluate(script);
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`));

  // Runs before the permission is granted: start must resolve all the same and leave nothing on
  // show.
  await page.evaluate(() => new window.VK.NotificationForegroundService().start('Downloading update', '0%'));
  expect(await shown()).toEqual([]);

  await context.grantPermissions(['notifications']);
  await page.evaluate(async () => {
    const service = new window.VK.NotificationForegroundService();
    await service.start('Downloading update', '0%');
    // The update must replace the first notification; a second one beside it would give the list
    // below two entries.
    await service.update('Downloading update', '40%');
  });
  await expect.poll(shown).toEqual(['Downloading update: 40%']);
  // This instance never started anything, so stop has to find the notification through the browser
  // and not through a field of its own.
  await page.evaluate(() => new window.VK.NotificationForegroundService().stop());
  await expect.poll(shown).toEqual([]);
});
