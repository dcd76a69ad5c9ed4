/** @jest-environment node */
import { crc32 } from '../media';
import { send, testServer, type TestServer } from './httpsClient';

/**
 * One server instance serves the whole suite. It is assigned in the first hook, so helpers may
 * read `t` only from inside hooks and tests, not while the describe blocks are being set up.
 */
let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

// The `?.` matters when startup fails: `t` is then undefined, and a plain access would add a
// second error that hides the first. Returning the result of close lets Jest wait for it.
afterAll(() => t?.server.close());

beforeEach(() => t.server.store.reset());

/** The files of a ZIP archive, read through its central directory, CRCs checked. */
function unzip(archive: Buffer): Record<string, string> {
  // The end record is 22 bytes when the archive carries no trailing comment, so it is taken from
  // the very end. An archive with such a comment would fail the signature check that follows.
  const end = archive.length - 22;
  expect(archive.readUInt32LE(end)).toBe(0x06054b50);
  const count = archive.readUInt16LE(end + 10);
  // Offset 16 of the end record holds where the central directory starts. From here `entry` walks
  // that directory one header at a time.
  let entry = archive.readUInt32LE(end + 16);
  const files: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    expect(archive.readUInt32LE(entry)).toBe(0x02014b50);
    const crc = archive.readUInt32LE(entry + 16);
    // This is the uncompressed size, yet it slices the raw bytes, so the helper reads stored
    // entries only. A compressed entry would fail the CRC comparison below.
    const size = archive.readUInt32LE(entry + 24);
    const nameLength = archive.readUInt16LE(entry + 28);
    const name = archive.toString('utf8', entry + 46, entry + 46 + nameLength);
    const local = archive.readUInt32LE(entry + 42);
    expect(archive.readUInt32LE(local)).toBe(0x04034b50);
    // The local header has its own name and extra lengths, which may differ from the central ones,
    // so both are read again. For README.txt without extra data the content starts at local + 30 +
    // 10 = local + 40.
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = archive.subarray(start, start + size);
    expect(crc32(data)).toBe(crc);
    files[name] = data.toString('utf8');
    // Moves past the fixed part and the name, for README.txt 46 + 10 = 56 bytes. Extra fields and
    // entry comments are not skipped, so a directory that has them would fail the next signature
    // check.
    entry += 46 + nameLength;
  }
  return files;
}

describe('/version.json', () => {
  it('offers build 0 by default, naming the package on the origin the client used', async () => {
    const port = new URL(t.url).port;
    const reply = await send(`${t.url}/version.json?t=${t.now()}`, {
      headers: { Host: `localhost:${port}` },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({
      versionCode: 0,
      url: `https://localhost:${port}/download/ZELVO-update.apk`,
      version: '1.0.0',
      notes: '',
    });
  });

  it('falls back to its own address for a Host that is no host name', async () => {
    // Pasted into the url, this Host would move the download to another site and push the real
    // path into a query string.
    const reply = await send(`${t.url}/version.json`, { headers: { Host: 'evil.example/x?' } });
    expect(reply.json().url).toBe(`${t.url}/download/ZELVO-update.apk`);
  });

  it('answers HEAD for the network probe, and refuses other methods', async () => {
    const head = await send(`${t.url}/version.json`, { method: 'HEAD' });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    // The length describes the body a GET would send, which is why it is above zero although no
    // bytes arrive.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect((await send(`${t.url}/version.json`, { method: 'POST' })).status).toBe(405);
  });

  it('offers the build the development route raises it to, until a reset', async () => {
    const set = await t.post('/__dev/version', {
      versionCode: 15,
      version: '1.5.0',
      notes: '新增在线歌曲\n修复若干问题',
    });
    expect(set.code).toBe(200);
    expect(await t.get('/version.json')).toMatchObject({
      versionCode: 15,
      version: '1.5.0',
      notes: '新增在线歌曲\n修复若干问题',
    });
    await t.post('/__dev/version', { versionCode: 16, versionName: '1.6.0-beta' });
    // toMatchObject compares only the listed keys, so this asserts nothing about the other fields.
    expect(await t.get('/version.json')).toMatchObject({ versionName: '1.6.0-beta' });
    await t.post('/__dev/reset');
    expect((await t.get('/version.json')).versionCode).toBe(0);
  });

  // Each body breaks one rule: code missing, negative, fractional, not a number, notes not text.
  // In the last one the code 2 is valid by itself, so the final check for 0 also shows that a
  // refused body is not applied in part.
  it.each([
    [{}],
    [{ versionCode: -1 }],
    [{ versionCode: 1.5 }],
    [{ versionCode: '2' }],
    [{ versionCode: 2, notes: 7 }],
  ])('refuses the update %j', async (body) => {
    const reply = await send(`${t.url}/__dev/version`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect((await t.get('/version.json')).versionCode).toBe(0);
  });
});

describe('the update package', () => {
  it('is a small archive with its length stated, downloadable and for HEAD', async () => {
    const reply = await send(`${t.url}/download/ZELVO-update.apk`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(Object.keys(unzip(reply.body))).toEqual(['README.txt']);
    const head = await send(`${t.url}/download/ZELVO-update.apk`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(reply.body.length),
      0,
    ]);
  });
});

describe('pages', () => {
  it('serves the privacy policy in Chinese, naming what is collected', async () => {
    const reply = await send(`${t.url}/privacy.html`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = reply.text();
    expect(html).toContain('<html lang="zh-CN">');
    for (const item of [
      '注册邮箱',
      '用户名',
      'QQ 登录标识',
      '播放记录与收藏',
      'IP 地址',
      '注销账号',
    ]) {
      expect(html).toContain(item);
    }
  });

  it('serves the download page with the package link and the notes escaped', async () => {
    await t.post('/__dev/version', {
      versionCode: 3,
      version: '1.3.0',
      notes: '<script>x</script>',
    });
    const html = (await send(`${t.url}/download.html`)).text();
    expect(html).toContain('href="/download/ZELVO-update.apk"');
    expect(html).toContain('v1.3.0');
    // This also requires the page to contain no bare script tag of its own. The escaped form uses
    // decimal references: 60 is "<" and 62 is ">".
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;');
  });
});
