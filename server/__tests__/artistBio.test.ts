/** @jest-environment node */
import { send, testServer, type TestServer } from './httpsClient';

let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

// If testServer rejects in beforeAll, t is still undefined here; the optional chaining then skips
// the close, so the run reports the start-up failure alone and not a second TypeError from this
// hook.
afterAll(() => t?.server.close());

describe('artist biographies', () => {
  it.each([
    ['a catalogue artist', '苏沐晴', /海风与旧信/],
    ['a name with spaces around it', ' 苏沐晴 ', /海风与旧信/],
    ['an artist without a biography', '无名氏', /^$/],
    ['no name', '', /^$/],
  ])('answers %s as plain text', async (_what, name, text) => {
    const reply = await send(`${t.url}/artist_bio.php?name=${encodeURIComponent(name)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.text()).toMatch(text);
  });
});
