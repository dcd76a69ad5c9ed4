import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { shortToasts } from '@test/kit/fakeShare';

import { shareApp, shareCardFile, shareText } from '../share';

// A build whose native share module is missing: requiring it fails, as it does when the
// module is not linked.
jest.mock('react-native-share', () => {
  throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNShare' could not be found");
});
jest.mock(
  'react-native/Libraries/Components/ToastAndroid/NativeToastAndroid',
  () => jest.requireActual('@test/kit/fakeShare').nativeToastAndroid,
);

let server: FakeServer;

beforeEach(() => {
  server = installFakeFetch();
  server.route('/share_card.php', { body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) });
  server.route(
    { path: '/api.php', action: 'record_share' },
    { json: { code: 200, message: '分享成功', data: null } },
  );
  shortToasts.reset();
});

it('reports no share where no share window could open', async () => {
  await shareApp();
  expect(await shareCardFile('file:///cache/share-card-1.png', '一首歌')).toBe(false);
  await shareText('房间号 123456');
  await new Promise((resolve) => setImmediate(resolve));
  expect(server.calls('/api.php', 'record_share')).toEqual([]);
  // Only the song card tells why; recommending the app and a text stay silent, as on a phone
  // without a fitting app.
  expect(shortToasts.shown).toEqual(['没有可用的分享应用']);
});
