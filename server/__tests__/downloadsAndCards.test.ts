/** @jest-environment node */
import { send, testServer, type TestServer } from './httpsClient';

let t: TestServer;
/**
 * Read once, before the first reset, so the tests rely on the catalogue ids staying the same after
 * store.reset().
 */
let songId: string;

beforeAll(async () => {
  t = await testServer();
  songId = (await send(`${t.url}/scan.php`)).json()[0].id;
});

afterAll(() => t?.server.close());

beforeEach(() => t.server.store.reset());

async function token(scenario: string): Promise<string> {
  return (await t.post(`/__dev/scenario/${scenario}`)).data.token;
}

/**
 * An empty token is still sent, as "token=", so the signed-out case tests a blank parameter and
 * not an absent one.
 */
const address = (params: Record<string, string>) =>
  `${t.url}/download.php?${new URLSearchParams(params).toString()}`;

describe('catalogue downloads', () => {
  it('gives a signed-in listener the whole file, the standard copy, and ranges to resume', async () => {
    const tok = await token('signed-in-user');
    const full = await send(address({ id: songId, token: tok }));
    const standard = await send(address({ id: songId, q: '128', token: tok }));
    expect(full.status).toBe(200);
    expect(standard.status).toBe(200);
    expect(standard.body.length).toBeLessThan(full.body.length);
    expect(full.headers['content-length']).toBe(String(full.body.length));

    const rest = await send(address({ id: songId, token: tok }), {
      headers: { Range: 'bytes=100-' },
    });
    // The range has no end, so it runs to the last byte. For a file of 1000 bytes the header reads
    // "bytes 100-999/1000" and the body holds 900 bytes.
    expect(rest.status).toBe(206);
    expect(rest.headers['content-range']).toBe(
      `bytes 100-${full.body.length - 1}/${full.body.length}`,
    );
    expect(rest.body.equals(full.body.subarray(100))).toBe(true);
  });

  it('gives a signed-out listener the standard copy only', async () => {
    // A blank token counts as signed out and gets the standard copy, byte for byte what an account
    // gets. A token that opens no session is refused instead of being treated as a guest.
    const guest = await send(address({ id: songId, q: '128', token: '' }));
    const standard = await send(
      address({ id: songId, q: '128', token: await token('signed-in-user') }),
    );
    expect(guest.status).toBe(200);
    expect(guest.body.equals(standard.body)).toBe(true);
    expect((await send(address({ id: songId, q: '128', token: 'not-a-session' }))).status).toBe(
      401,
    );
  });

  // The table holds functions, not tokens, because it.each reads it while the tests are being
  // collected, before beforeAll has started the server.
  it.each([
    ['no token', () => Promise.resolve(''), 401],
    ['an unknown token', () => Promise.resolve('not-a-session'), 401],
    ['a banned account', () => token('banned-user'), 403],
  ])('refuses %s', async (_label, tokenOf, status) => {
    const reply = await send(address({ id: songId, token: await tokenOf() }));
    expect(reply.status).toBe(status);
  });

  it('answers an unknown song with 404', async () => {
    // Signed in, so that the missing song decides the status and not the missing session.
    const reply = await send(address({ id: 'missing', token: await token('signed-in-user') }));
    expect(reply.status).toBe(404);
  });
});

describe('share cards', () => {
  const card = (params: Record<string, string>) =>
    send(`${t.url}/share_card.php?${new URLSearchParams(params).toString()}`);

  it('draws the same PNG for the same song and another for another song', async () => {
    // Comparing whole bodies means the picture may depend only on its parameters; anything drawn
    // from the clock or from chance would break this.
    const first = await card({ title: '晴空', artist: '林间', seed: '7' });
    const again = await card({ title: '晴空', artist: '林间', seed: '7' });
    const other = await card({ text: '来听听这首歌' });
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect([...first.body.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(again.body.equals(first.body)).toBe(true);
    expect(other.status).toBe(200);
    expect(other.body.equals(first.body)).toBe(false);
  });

  it('refuses a card with nothing to show', async () => {
    // With neither title nor text the request is refused and no blank picture is drawn.
    expect((await card({})).status).toBe(400);
  });
});
