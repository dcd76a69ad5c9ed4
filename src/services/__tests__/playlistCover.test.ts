/*
 * Checks how picking a playlist cover and uploading it ends in each case, with both the image
 * picker and the network faked. Before each test the picker is reset and the cover action gets a
 * success reply; a test then changes the picker's state or routes another reply, and reads back
 * the recorded launches and uploads. In the failing cases the promise resolves with ok false and a
 * message instead of rejecting.
 */
import { envelope } from '@test/kit/accountFlow';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { imagePicker, TINY_JPEG_BASE64 } from '@test/kit/fakeImagePicker';

import { pickAndUploadCover } from '../playlistCover';

// Jest lifts this call above the imports, so the factory loads the kit itself instead of using an
// imported binding.
jest.mock(
  'expo-image-picker',
  () => jest.requireActual('@test/kit/fakeImagePicker').expoImagePicker,
);

let server: FakeServer;

beforeEach(() => {
  imagePicker.reset();
  server = installFakeFetch();
  server.route({ path: '/api.php', action: 'playlist_set_cover' }, envelope(200, '封面已更新', {}));
});

const uploads = () => server.calls('/api.php', 'playlist_set_cover').map((r) => r.json());

describe('pickAndUploadCover', () => {
  it('asks for a square JPEG with its base64 text and uploads it under the id', async () => {
    await expect(pickAndUploadCover('u2-7')).resolves.toEqual({ ok: true, message: '封面已更新' });
    expect(imagePicker.launches).toEqual([
      { mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 0.8, base64: true },
    ]);
    expect(uploads()).toEqual([{ id: 'u2-7', data: TINY_JPEG_BASE64 }]);
    expect(server.calls('/api.php', 'playlist_set_cover')[0].method).toBe('POST');
  });

  it('stops before the picker when the permission is refused for good', async () => {
    imagePicker.permission = { granted: false, canAskAgain: false };
    await expect(pickAndUploadCover('1001')).resolves.toEqual({
      ok: false,
      message: '相册权限被拒绝，请在系统设置中开启',
    });
    expect(imagePicker.launches).toHaveLength(0);
  });

  // Only a refusal that can no longer be asked again stops the flow; these two cases still open
  // the picker.
  it.each([
    [
      'a refusal that may still be asked',
      () => (imagePicker.permission = { granted: false, canAskAgain: true }),
    ],
    ['a failed permission query', () => (imagePicker.permissionQueryFails = true)],
  ])('goes on to the picker after %s', async (_case, arrange) => {
    // The rows hold functions because the table is built before beforeEach runs, and a setting
    // made there would be wiped by the reset.
    arrange();
    await expect(pickAndUploadCover('1001')).resolves.toEqual({ ok: true, message: '封面已更新' });
    expect(imagePicker.launches).toHaveLength(1);
  });

  it.each([
    ['the picker cannot open', () => (imagePicker.launchFails = true), '无法打开相册'],
    ['the listener cancels', () => (imagePicker.answer = { kind: 'cancel' }), ''],
    ['no image comes back', () => (imagePicker.answer = { kind: 'noAssets' }), ''],
    [
      'the image has no base64 text',
      () => (imagePicker.answer = { kind: 'noBase64' }),
      '读取图片失败，请重试',
    ],
  ])('uploads nothing when %s', async (_case, arrange, message) => {
    arrange();
    await expect(pickAndUploadCover('1001')).resolves.toEqual({ ok: false, message });
    expect(uploads()).toEqual([]);
  });

  // The 403 row has an empty server message, so the fallback text appears, while the 400 text is
  // passed on as it came.
  it.each([
    [envelope(400, '封面图片不能超过 512 KB', null), '封面图片不能超过 512 KB'],
    [envelope(403, '', null), '上传失败'],
    [{ status: 500, json: {} }, '网络错误，请重试'],
    [{ networkError: true }, '网络错误，请重试'],
  ])('a refused or failed upload resolves with its text (%#)', async (reply, message) => {
    server.route({ path: '/api.php', action: 'playlist_set_cover' }, reply);
    await expect(pickAndUploadCover('1001')).resolves.toEqual({ ok: false, message });
  });
});
