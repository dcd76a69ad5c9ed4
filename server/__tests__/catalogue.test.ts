/** @jest-environment node */
import { inflateSync } from 'node:zlib';

import { deleteAccount } from '../state';
import { send, testServer, type TestServer } from './httpsClient';

let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

afterAll(() => t?.server.close());

// Tests below ban or delete accounts directly in the store, so each one starts from a reset store
// and does not depend on the order they run in. The clock is not set here, which is why expected
// times are computed from t.now() and not from a constant.
beforeEach(() => t.server.store.reset());

/**
 * The scenario name picks the state of the account, so 'banned-user' still yields a working token
 * to send. The uid is returned as well because some tests reach into the store by it or compare it
 * with the ticket's uid.
 */
async function signedIn(status = 'signed-in-user'): Promise<{ token: string; uid: number }> {
  const reply = await t.post(`/__dev/scenario/${status}`);
  return { token: reply.data.token, uid: reply.data.user.uid };
}

/** The stream address exactly as the app's catalogue client builds it from a ticket. */
function signedAddress(id: string, ticket: { sig: string; exp: number; q: string; uid: string }) {
  // The quality appears in the address only for a '128' ticket; a full-quality one is marked by
  // having no q at all, so dropping &q=128 turns one kind of address into the other. The signature
  // is percent-encoded because a character such as "+" would otherwise be read back from a query
  // as a space.
  return (
    `${t.url}/stream.php?id=${id}${ticket.q === '128' ? '&q=128' : ''}` +
    `&exp=${ticket.exp}&sig=${encodeURIComponent(ticket.sig)}&uid=${encodeURIComponent(ticket.uid)}`
  );
}

describe('the action interface', () => {
  it('answers every action in the envelope {code, message, data}', async () => {
    const reply = await send(t.api('lyrics', '&id=101'));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(Object.keys(reply.json()).sort()).toEqual(['code', 'data', 'message']);
    expect(reply.json().code).toBe(200);
  });

  // The 'constructor' row guards the action lookup: a plain object finds that name on its
  // prototype, so a lookup without an own-property check would treat it as an action. The 405 rows
  // use actions that exist, which separates a wrong method from an unknown name.
  it.each([
    ['an unknown action', '/api.php?action=nope', 'GET', 400],
    ['no action', '/api.php', 'GET', 400],
    ['an inherited property name', '/api.php?action=constructor', 'GET', 400],
    ['a POST action sent as GET', '/api.php?action=send_code', 'GET', 405],
    ['a GET action sent as POST', '/api.php?action=ticket&id=101', 'POST', 405],
  ])('refuses %s with an HTTP error and an envelope', async (_, path, method, status) => {
    const reply = await send(`${t.url}${path}`, { method });
    expect(reply.status).toBe(status);
    expect(reply.json()).toMatchObject({ code: status, message: expect.any(String) });
  });

  it('refuses a POST body that is not a JSON object', async () => {
    // Only the first body fails to parse. The other two are valid JSON of the wrong shape, and an
    // array also has typeof 'object', so a successful parse followed by a typeof check would not
    // be enough to refuse it.
    for (const body of ['{not json', '[1,2]', '"text"']) {
      const reply = await send(t.api('login_request'), { method: 'POST', body });
      expect(reply.status).toBe(400);
      expect(reply.json()).toEqual({ code: 400, message: '请求格式错误', data: null });
    }
  });

  it('refuses a body over 1 MB', async () => {
    // The value alone is 1,048,586 characters, already 10 over 1,048,576, and the JSON around it
    // adds 12 more, so the body is over the limit however the wrapper is counted.
    const body = JSON.stringify({ email: 'x'.repeat(1024 * 1024 + 10) });
    const reply = await send(t.api('login_request'), { method: 'POST', body });
    expect(reply.status).toBe(413);
  });
});

describe('/scan.php', () => {
  it('lists the catalogue as songs the app can read', async () => {
    const reply = await send(`${t.url}/scan.php`);
    const songs = reply.json<Record<string, unknown>[]>();
    expect(Array.isArray(songs)).toBe(true);
    expect(songs.length).toBeGreaterThanOrEqual(8);
    expect(new Set(songs.map((s) => s.id)).size).toBe(songs.length);
    for (const song of songs) {
      expect(song).toMatchObject({
        id: expect.any(String),
        title: expect.any(String),
        artist: expect.any(String),
        format: 'wav',
        lossless: true,
        size: expect.stringMatching(/^\d+\.\d MB$/),
        dur: expect.any(Number),
        cover: `covers/${song.id}.png`,
        sr: 44100,
        bits: 16,
        ch: 1,
        mtime: expect.any(Number),
      });
      expect(String(song.id).startsWith('remote:')).toBe(false);
      expect(song.dur).toBeGreaterThanOrEqual(20);
      expect(song.dur).toBeLessThanOrEqual(40);
    }
    // Some older entries have no upload time; the app fills it from mtime.
    expect(songs.some((s) => s.upload_time === undefined)).toBe(true);
    expect(songs.some((s) => typeof s.upload_time === 'number')).toBe(true);
  });

  // The expected numbers come from the PNG layout. Byte 0 is not ASCII, so the name is read from
  // bytes 1 to 3. The width sits at 16, after the 8-byte signature and the header chunk's length
  // and type. That chunk ends at 33, where the next chunk's length is read, with its data from 41.
  // Inflated, it must hold 300 rows of one filter byte and 300 three-byte pixels: 300 × 901 =
  // 270,300 bytes. This needs the whole image in a single data chunk directly after the header.
  it('serves each song cover as a PNG at base + "/" + cover', async () => {
    const songs = (await send(`${t.url}/scan.php`)).json<{ cover: string }[]>();
    const reply = await send(`${t.url}/${songs[0].cover}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(reply.body.readUInt32BE(16)).toBe(300);
    expect(inflateSync(reply.body.subarray(41, 41 + reply.body.readUInt32BE(33))).length).toBe(
      300 * 901,
    );
    expect((await send(`${t.url}/covers/999.png`)).status).toBe(404);
    // Decoded, %2F makes this "../scan.php", a path that climbs out of the covers. It must be a
    // 404 like any unknown cover, not the song list.
    expect((await send(`${t.url}/covers/..%2Fscan.php`)).status).toBe(404);
  });

  it('states the size of the file the stream serves', async () => {
    const songs = (await send(`${t.url}/scan.php`)).json<{ id: string; size: string }[]>();
    const { token } = await signedIn();
    // The listed size is that of the full-quality file, so the ticket is asked for without q,
    // which needs a signed-in token. HEAD then gives the length without sending the audio. A file
    // of 2,469,644 bytes, for example, is 2.355 MB and must be listed as "2.4 MB".
    const ticket = (await t.get(`/api.php?action=ticket&id=${songs[1].id}`, token)).data;
    const head = await send(signedAddress(songs[1].id, ticket), { method: 'HEAD' });
    const bytes = Number(head.headers['content-length']);
    expect(songs[1].size).toBe(`${(bytes / 1048576).toFixed(1)} MB`);
  });
});

describe('the "ticket" action', () => {
  it('gives a guest a standard-quality ticket bound to "guest", valid for 10 minutes', async () => {
    const reply = await t.get('/api.php?action=ticket&id=101&q=128');
    expect(reply.code).toBe(200);
    // The clock counts milliseconds and exp counts whole seconds, hence the division and floor
    // before the 600 are added. toEqual also fails on an extra field, so the ticket holds these
    // four and no others.
    expect(reply.data).toEqual({
      sig: expect.stringMatching(/.+/),
      exp: Math.floor(t.now() / 1000) + 600,
      q: '128',
      uid: 'guest',
    });
  });

  it('refuses a guest full quality, and gives it to a signed-in listener', async () => {
    const guest = await t.get('/api.php?action=ticket&id=101');
    expect(guest).toMatchObject({ code: 401, message: '登录后即可收听无损音质' });
    const { token, uid } = await signedIn();
    const reply = await t.get('/api.php?action=ticket&id=101', token);
    expect(reply.code).toBe(200);
    // The uid is compared as a string because the same ticket field holds the word 'guest' for a
    // listener without an account.
    expect(reply.data).toMatchObject({ q: 'full', uid: String(uid) });
  });

  it.each([
    ['an unknown song', '&id=999', 404],
    ['no song id', '', 400],
  ])('refuses %s', async (_, params, code) => {
    // The request carries no token, so q=128 is needed: full quality would be refused with 401 for
    // a guest, which could hide the 404 or 400 being tested.
    expect((await t.get(`/api.php?action=ticket${params}&q=128`)).code).toBe(code);
  });

  it('refuses a banned account', async () => {
    const { token } = await signedIn('banned-user');
    // Standard quality is open even to a guest, so the 403 here can only come from the account's
    // status. A banned token is not quietly treated as no token.
    expect((await t.get('/api.php?action=ticket&id=101&q=128', token)).code).toBe(403);
  });
});

describe('/stream.php', () => {
  it('plays a signed address in the quality of its ticket', async () => {
    const { token } = await signedIn();
    const full = (await t.get('/api.php?action=ticket&id=102', token)).data;
    const standard = (await t.get('/api.php?action=ticket&id=102&q=128', token)).data;
    const fullReply = await send(signedAddress('102', full));
    const standardReply = await send(signedAddress('102', standard));
    expect(fullReply.status).toBe(200);
    expect(fullReply.headers['content-type']).toBe('audio/wav; codecs="1"');
    expect(fullReply.body.toString('ascii', 0, 4)).toBe('RIFF');
    expect(standardReply.headers['content-type']).toBe('audio/mpeg');
    // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz.
    expect(standardReply.body.readUInt16BE(0)).toBe(0xfffb);
    // The upper four bits of the third byte are the bit-rate index, and in MPEG-1 Layer III index
    // 9 stands for 128 kbit/s.
    expect(standardReply.body[2] >> 4).toBe(9);
  });

  it('plays an unsigned address in standard quality only', async () => {
    expect((await send(`${t.url}/stream.php?id=101&q=128`)).status).toBe(200);
    expect((await send(`${t.url}/stream.php?id=101`)).status).toBe(403);
    expect((await send(`${t.url}/stream.php?id=999&q=128`)).status).toBe(404);
  });

  it('refuses an address whose song, quality, account or expiry was changed', async () => {
    const { token, uid } = await signedIn();
    const standard = (await t.get('/api.php?action=ticket&id=101&q=128', token)).data;
    const address = signedAddress('101', standard);
    // Each address changes one signed value and keeps the rest, so a single 403 points at the
    // value that is not covered by the signature. Removing &q=128 is the attempt to raise a
    // standard ticket to full quality. The unchanged address is played at the end to show that the
    // refusals come from the changes and not from the ticket.
    const tampered = [
      address.replace('id=101', 'id=102'),
      address.replace('&q=128', ''),
      address.replace(`uid=${uid}`, `uid=${uid + 1}`),
      address.replace(`exp=${standard.exp}`, `exp=${standard.exp + 600}`),
      address.replace(/sig=[^&]+/, 'sig=AAAA'),
    ];
    for (const url of tampered) expect((await send(url)).status).toBe(403);
    expect((await send(address)).status).toBe(200);
  });

  it('refuses an expired ticket and one whose account was banned or deleted', async () => {
    const { token, uid } = await signedIn();
    const ticket = (await t.get('/api.php?action=ticket&id=101', token)).data;
    const address = signedAddress('101', ticket);
    // This is the live account in the server's store, so the same signed address goes from 403 to
    // 200 as the status is switched. The stream therefore has to look the account up on each
    // request, not only when the ticket is issued.
    const account = t.server.store.state.accounts.get(uid)!;
    account.status = 'banned';
    expect((await send(address)).status).toBe(403);
    account.status = 'user';
    expect((await send(address)).status).toBe(200);
    // This moves the clock, in milliseconds, by the ticket's whole 600-second life with no margin
    // added: exp itself is already too late.
    t.advance(600 * 1000);
    expect((await send(address)).status).toBe(403);

    // The first ticket has expired by now, so a new one is needed and played once before the
    // deletion; otherwise the last 403 would prove nothing about the deleted account.
    const fresh = signedAddress('101', (await t.get('/api.php?action=ticket&id=101', token)).data);
    expect((await send(fresh)).status).toBe(200);
    deleteAccount(t.server.store.state, uid);
    expect((await send(fresh)).status).toBe(403);
  });

  it('answers HEAD with the size and no body', async () => {
    const reply = await send(`${t.url}/stream.php?id=103&q=128`, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(Number(reply.headers['content-length'])).toBe(
      (await send(`${t.url}/stream.php?id=103&q=128`)).body.length,
    );
    expect(reply.body.length).toBe(0);
  });

  // Song 103's full file: 44 header bytes and 28 s of 16-bit mono at 44.1 kHz.
  const FULL_103 = 44 + 28 * 44100 * 2;
  // With 2,469,644 bytes in all, "bytes=-10" means the last ten, 2469634-2469643, and an end past
  // the file is cut to its last byte. A start equal to the length is one past the last byte, so it
  // gets 416 with "*" and an empty body. "9-2" runs backwards and is not a valid range, so the
  // header is ignored and the whole file comes with 200 and no Content-Range.
  it.each([
    ['bytes=0-3', 206, `bytes 0-3/${FULL_103}`, 4],
    [`bytes=${FULL_103 - 44}-`, 206, `bytes ${FULL_103 - 44}-${FULL_103 - 1}/${FULL_103}`, 44],
    ['bytes=-10', 206, `bytes ${FULL_103 - 10}-${FULL_103 - 1}/${FULL_103}`, 10],
    ['bytes=100-99999999', 206, `bytes 100-${FULL_103 - 1}/${FULL_103}`, FULL_103 - 100],
    [`bytes=${FULL_103}-`, 416, `bytes */${FULL_103}`, 0],
    ['bytes=9-2', 200, undefined, FULL_103],
  ])(
    'answers Range %s with %i and Content-Range %s',
    async (range, status, contentRange, length) => {
      const { token } = await signedIn();
      const url = signedAddress('103', (await t.get('/api.php?action=ticket&id=103', token)).data);
      const whole = await send(url);
      const reply = await send(url, { headers: { Range: range } });
      expect(reply.status).toBe(status);
      expect(reply.headers['content-range']).toBe(contentRange);
      expect(reply.body.length).toBe(length);
      expect(Number(reply.headers['content-length'])).toBe(length);
      if (status === 206) {
        // The start is taken from the reply's own Content-Range, because a suffix range such as
        // "bytes=-10" names no start in the request. The slice of the whole file then proves that
        // the bytes sent are the ones the header claims.
        const start = Number(/bytes (\d+)-/.exec(contentRange!)![1]);
        expect(reply.body.equals(whole.body.subarray(start, start + length))).toBe(true);
      }
    },
  );

  it('answers the 4-byte probe with the start of the file', async () => {
    const { token } = await signedIn();
    const full = (await t.get('/api.php?action=ticket&id=101', token)).data;
    const start = { headers: { Range: 'bytes=0-3' } };
    expect((await send(signedAddress('101', full), start)).body.toString('ascii')).toBe('RIFF');
    const standard = await send(`${t.url}/stream.php?id=101&q=128`, start);
    expect(standard.body.readUInt16BE(0)).toBe(0xfffb);
  });
});

describe('the "lyrics" action', () => {
  it('gives timed lines and a source, with no token needed', async () => {
    const reply = await t.get('/api.php?action=lyrics&id=101');
    expect(reply.code).toBe(200);
    expect(reply.data.source).toBe('server');
    expect(reply.data.lines.length).toBeGreaterThan(3);
    expect(reply.data.lines[0]).toEqual({ t: expect.any(Number), text: expect.any(String) });
  });

  // A song without lyrics and a song that does not exist must stay distinguishable: the first is a
  // success with no lines, the second an error.
  it('gives an empty list for an instrumental and 404 for an unknown song', async () => {
    const songs = (await send(`${t.url}/scan.php`)).json<{ id: string; title: string }[]>();
    const instrumental = songs.find((s) => s.title === '夜航')!;
    const reply = await t.get(`/api.php?action=lyrics&id=${instrumental.id}`);
    expect(reply).toMatchObject({ code: 200, data: { lines: [] } });
    expect((await t.get('/api.php?action=lyrics&id=999')).code).toBe(404);
  });
});
