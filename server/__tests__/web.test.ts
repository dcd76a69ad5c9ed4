/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { send, testServer, type TestServer } from './httpsClient';

/**
 * Plain ASCII on purpose of the HEAD test: there the string length is compared with a
 * content-length in bytes, and the two agree only without multi-byte characters.
 */
const INDEX = '<!doctype html><title>app</title><div id="root"></div>';

/**
 * The parent folder holds both the web root and a file beside it, so the tests have something real
 * outside the root that must not be served.
 */
let base: string;
let webRoot: string;
let t: TestServer;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'zelvo-web-'));
  webRoot = path.join(base, 'dist-web');
  mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  writeFileSync(path.join(webRoot, '_expo/static/js/web/index-abc.js'), 'console.log(1)');
  writeFileSync(path.join(webRoot, 'metadata.json'), '{}');
  // The contents of this file and of outside.txt are marker texts; the refusal tests search
  // replies for them.
  writeFileSync(path.join(webRoot, '.secret'), 'hidden');
  writeFileSync(path.join(base, 'outside.txt'), 'outside the root');
  // The link's own path lies inside the root and only its target lies outside, so a check on the
  // requested path alone would let it through.
  symlinkSync(path.join(base, 'outside.txt'), path.join(webRoot, 'link.txt'));
  // Started after the files are written, so the suite does not depend on when the server first
  // reads the folder.
  t = await testServer(webRoot);
});

afterAll(async () => {
  // The server is closed before its folder is removed, so it is not left running over files that
  // have vanished.
  await t?.server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the web build', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/web/index-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/metadata.json', 'application/json; charset=utf-8', '{}'],
  ])('serves %s as %s', async (pathname, type, body) => {
    const reply = await send(`${t.url}${pathname}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.text()).toBe(body);
  });

  it('falls back to index.html for app routes, not for missing files or API paths', async () => {
    // The last route has a dot in a folder name but none in its final segment, and it still gets
    // the app page. Compare /missing.json below, where the final segment looks like a file and the
    // answer is 404.
    for (const route of ['/Player', '/deep/link/Artist', '/a.b/route']) {
      const reply = await send(`${t.url}${route}`);
      expect([reply.status, reply.text()]).toEqual([200, INDEX]);
    }
    // A page sent in place of a missing script would reach the browser as HTML where it expects
    // JavaScript, so a 404 is required.
    expect((await send(`${t.url}/_expo/static/js/web/gone.js`)).status).toBe(404);
    expect((await send(`${t.url}/missing.json`)).status).toBe(404);
    const api = await send(`${t.url}/unknown.php`);
    expect(api.status).toBe(404);
    expect(api.json()).toMatchObject({ code: 404 });
  });

  // The encoded forms matter because they contain no literal ".." segment or NUL until they are
  // decoded: %2F is a slash, %2e a dot, %00 a NUL byte.
  it.each([
    '/..%2F..%2Foutside.txt',
    '/%2e%2e/outside.txt',
    '/.secret',
    '/link.txt',
    '/%00index.html',
  ])('never serves %s from outside the root or hidden', async (pathname) => {
    // The text is checked before the status, so a leak is reported as leaked content and not
    // merely as a wrong number.
    const reply = await send(`${t.url}${pathname}`);
    expect(reply.text()).not.toContain('outside the root');
    expect(reply.text()).not.toContain('hidden');
    expect(reply.status).toBe(404);
  });

  it('answers HEAD with headers only and refuses other methods', async () => {
    const head = await send(`${t.url}/`, { method: 'HEAD' });
    expect([head.status, Number(head.headers['content-length']), head.body.length]).toEqual([
      200,
      INDEX.length,
      0,
    ]);
    expect((await send(`${t.url}/`, { method: 'DELETE' })).status).toBe(405);
  });

  it('serves a generated icon when the build has none', async () => {
    const reply = await send(`${t.url}/favicon.ico`);
    expect(reply.status).toBe(200);
    // A PNG begins with a non-ASCII byte followed by the letters PNG, hence the slice from 1 up to
    // 4. The .ico path thus answers with PNG data.
    expect(reply.body.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  it('tells to build the web app when there is no build', async () => {
    // Uses a second server, because the shared one already has a build. The finally block closes
    // it even when an assertion fails, and the scan.php request shows that the API works without a
    // build.
    const bare = await testServer(path.join(base, 'not-built'));
    try {
      const reply = await send(`${bare.url}/`);
      expect(reply.status).toBe(503);
      expect(reply.text()).toContain('npm run build:web');
      expect((await send(`${bare.url}/scan.php`)).status).toBe(200);
    } finally {
      await bare.server.close();
    }
  });
});

describe('development routes', () => {
  beforeEach(() => t.server.store.reset());

  it('seeds "signed-in-user" with a working token and resets to no accounts', async () => {
    const seeded = await t.post('/__dev/scenario/signed-in-user', { username: '场景听众' });
    expect(seeded.code).toBe(200);
    const me = await t.get('/api.php?action=me', seeded.data.token);
    expect(me.data).toMatchObject({ username: '场景听众', status: 'user' });

    expect((await t.post('/__dev/reset')).code).toBe(200);
    // The same token that worked above must now fail, which proves that the reset ends sessions as
    // well.
    expect((await t.get('/api.php?action=me', seeded.data.token)).code).toBe(401);
  });

  it.each([
    ['vip-user', 'vip'],
    ['banned-user', 'banned'],
  ])('seeds "%s" with status %s', async (name, status) => {
    const seeded = await t.post(`/__dev/scenario/${name}`);
    // A banned account still gets its data from "me", which is how its status can be read here at
    // all.
    expect((await t.get('/api.php?action=me', seeded.data.token)).data.status).toBe(status);
  });

  it('starts "default" from a clean state and lists every scenario', async () => {
    // Seeds an account first; otherwise the empty store below would prove nothing about "default"
    // clearing it.
    await t.post('/__dev/scenario/signed-in-user');
    expect((await t.post('/__dev/scenario/default')).code).toBe(200);
    expect(t.server.store.state.accounts.size).toBe(0);
    expect((await t.get('/__dev/scenarios')).data).toEqual(
      expect.arrayContaining(['default', 'registered-user', 'signed-in-user']),
    );
  });

  it('refuses unknown scenarios and mailboxes with 404', async () => {
    // Every plain object inherits a toString, so a lookup by bare property name would find a
    // function here. The 404 shows that inherited names do not count as scenarios.
    const scenario = await send(`${t.url}/__dev/scenario/toString`, { method: 'POST' });
    expect(scenario.status).toBe(404);
    const mail = await send(`${t.url}/__dev/last-code?email=nobody@example.com`);
    expect(mail.status).toBe(404);
  });
});
