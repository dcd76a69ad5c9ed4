/*
 * Checks the share card modal from the size of the card, through loading its image from a fake
 * server, to sharing or saving the loaded file. serveCards sets the answer for each song id, the
 * fake clock decides when it arrives, and settle lets the promise chains in between finish. The
 * outcome is read from the fakes for the share sheet, the media library and the toasts. Tests that
 * expect a card register its route before mounting, because a visible modal with a song requests
 * the card right away.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { songShareMessage } from '@/services/share';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { fileSystem } from '@test/kit/fakeFileSystem';
import { mediaLibrary } from '@test/kit/fakeMediaLibrary';
import { shareSheet, shortToasts } from '@test/kit/fakeShare';
import { renderWithProviders } from '@test/kit/render';

import { ShareCardModal, shareCardSize, type ShareCardSong } from '../SongShareCardSheet';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const SONG: ShareCardSong = { id: 's1', title: '晴天', artist: '歌手甲' };

let server: FakeServer;
let onClose: jest.Mock;

/** Cards by seed: a status and a delay for each song id. */
function serveCards(
  replies: Record<string, { status?: number; delayMs?: number; networkError?: boolean }> = {},
) {
  // The request carries the song id as its seed, so two songs in one test can get different
  // answers. An id that is not listed gets status 200 at once.
  server.route('/share_card.php', (request) => {
    const reply = replies[request.query.get('seed') ?? ''] ?? {};
    if (reply.networkError) return { networkError: true };
    return { status: reply.status ?? 200, body: PNG, delayMs: reply.delayMs ?? 0 };
  });
}

/**
 * One round is not enough for a chain of awaits that each schedule more work, so six are run. The
 * time is spent in every round: settle(500) moves the clock 3000 ms in all, while settle() only
 * runs what is already due.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 6; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }
}

function ui(visible: boolean, song: ShareCardSong | null = SONG) {
  return <ShareCardModal visible={visible} song={song} onClose={onClose} />;
}

async function mount(visible = true, song: ShareCardSong | null = SONG) {
  const view = renderWithProviders(ui(visible, song));
  // Moves the clock by nothing, so a card served with a delay is still loading when mount returns.
  await settle();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button without any accessibility state counts as enabled.
 */
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const cardRequests = () => server.calls('/share_card.php');

beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeFetch();
  // Sharing also reports itself to this action, so the route is there for every test.
  server.route({ path: '/api.php', action: 'record_share' }, { json: { code: 200, data: null } });
  onClose = jest.fn();
  mediaLibrary.reset();
  shortToasts.reset();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('shareCardSize', () => {
  // The rows fit a width of 74% of the window, held to 300, and a height of 40/27 of that width.
  // 360 × 0.74 is 266.4, and 266.4 × 40 / 27 is 394.67; 480 × 0.74 would be 355.2, so 300 applies
  // and the height is 444.44.
  it.each([
    [360, 266.4, 394.67],
    [480, 300, 444.44],
  ])('on a window %d wide the card is %d × %d', (width, w, h) => {
    const size = shareCardSize(width);
    expect(size.width).toBeCloseTo(w, 2);
    expect(size.height).toBeCloseTo(h, 2);
  });
});

describe('ShareCardModal preview', () => {
  it('draws nothing without a song', async () => {
    // The modal is told to be visible, so it is the missing song alone that keeps it from drawing
    // and from sending a request.
    await mount(true, null);
    expect(screen.queryByTestId('share-card')).toBeNull();
    expect(cardRequests()).toHaveLength(0);
  });

  it('shows the spinner until the card is loaded, then the card and enabled buttons', async () => {
    serveCards({ s1: { delayMs: 500 } });
    await mount();
    expect(screen.getByText('正在生成分享卡片…')).toBeTruthy();
    expect(disabled('分享给好友')).toBe(true);
    expect(disabled('存相册')).toBe(true);
    expect(screen.getByText('晴天 · 歌手甲')).toBeTruthy();
    const url = new URL(cardRequests()[0].url);
    // Comparing the whole list fixes the order of the parameters too, and shows that nothing else
    // is sent along.
    expect([...url.searchParams]).toEqual([
      ['title', '晴天'],
      ['artist', '歌手甲'],
      ['seed', 's1'],
    ]);

    await settle(500);
    const image = screen.getByTestId('share-card-image');
    // The image shows a local file, not the server's address, so the card has been written to disk
    // by now. Sharing and saving below use the same file.
    expect(fileSystem.files.has(image.props.source.uri)).toBe(true);
    expect(screen.queryByText('正在生成分享卡片…')).toBeNull();
    expect(disabled('分享给好友')).toBe(false);
    expect(disabled('存相册')).toBe(false);
  });

  // A status from the server is named in the message; a lost connection has none to name. Both
  // actions need a loaded card, so neither button may become enabled.
  it.each([
    ['a refusing server', { status: 502 }, '卡片生成失败（HTTP 502），请稍后重试'],
    ['a lost connection', { networkError: true }, '卡片生成失败，请检查网络后重试'],
  ])('names what failed the card (%s) and keeps both buttons disabled', async (_, reply, text) => {
    serveCards({ s1: reply });
    await mount();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('share-card-image')).toBeNull();
    expect(disabled('分享给好友')).toBe(true);
    expect(disabled('存相册')).toBe(true);
  });

  it('shows the title alone for a song without an artist', async () => {
    serveCards();
    await mount(true, { id: 's2', title: '独奏', artist: '' });
    expect(screen.getByText('独奏')).toBeTruthy();
  });

  it('fetches the card anew at every opening', async () => {
    serveCards();
    const view = await mount();
    view.rerender(ui(false));
    await settle();
    view.rerender(ui(true));
    await settle();
    // Two requests for the same song: the file from the first opening is not used again.
    expect(cardRequests()).toHaveLength(2);
    expect(screen.getByTestId('share-card-image')).toBeTruthy();
  });

  it('restarts for a new song while open and drops the old song’s late card', async () => {
    // The second song's card is made to fail, so an image appearing later could only be the first
    // song's.
    serveCards({ s1: { delayMs: 1000 }, s2: { status: 500, delayMs: 200 } });
    const view = await mount();
    view.rerender(ui(true, { id: 's2', title: '雨天', artist: '' }));
    await settle(250);
    expect(screen.getByText('雨天')).toBeTruthy();
    expect(screen.getByText('卡片生成失败（HTTP 500），请稍后重试')).toBeTruthy();
    // The first song's card arrives now; it belongs to a song no longer shown.
    await settle(1000);
    expect(screen.queryByTestId('share-card-image')).toBeNull();
    expect(screen.getByText('卡片生成失败（HTTP 500），请稍后重试')).toBeTruthy();
  });
});

describe('ShareCardModal actions', () => {
  it('closes at once and shares the card with the song text', async () => {
    serveCards();
    await mount();
    const file = screen.getByTestId('share-card-image').props.source.uri as string;
    fireEvent.press(button('分享给好友'));
    // Checked before anything settles: the close is asked for during the press itself, and the
    // share sheet follows afterwards.
    expect(onClose).toHaveBeenCalledTimes(1);
    await settle();
    expect(shareSheet.last?.options).toMatchObject({
      url: file,
      type: 'image/png',
      message: songShareMessage(SONG),
    });
    expect(server.calls('/api.php', 'record_share').map((r) => r.json())).toEqual([
      { type: 'song' },
    ]);
  });

  it('disables both buttons while saving, then gives them back', async () => {
    serveCards();
    await mount();
    const file = screen.getByTestId('share-card-image').props.source.uri as string;
    // The promise below runs its executor at once, so this is assigned before use; the exclamation
    // mark tells TypeScript so.
    let answer!: (value: void) => void;
    const asked = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Bound before the spy takes its place. Looking the method up inside the replacement would
    // find the spy and call itself without end.
    const request = mediaLibrary.requestPermissionsAsync.bind(mediaLibrary);
    jest.spyOn(mediaLibrary, 'requestPermissionsAsync').mockImplementation(async (...args) => {
      // Holds the permission question open, so the save stays halfway until the test calls answer
      // and the busy state can be looked at.
      await asked;
      return request(...args);
    });
    fireEvent.press(button('存相册'));
    await settle();
    expect(screen.getByTestId('share-card-saving')).toBeTruthy();
    expect(disabled('分享给好友')).toBe(true);
    expect(disabled('存相册')).toBe(true);

    answer();
    await settle();
    expect(mediaLibrary.saved).toEqual([file]);
    expect(shortToasts.shown).toContain('已保存到相册');
    expect(screen.queryByTestId('share-card-saving')).toBeNull();
    expect(disabled('存相册')).toBe(false);
    // Saving leaves the modal open, unlike sharing, which closes it on the press.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('gives the buttons back after a refused save too', async () => {
    serveCards();
    mediaLibrary.answer = 'denied';
    await mount();
    fireEvent.press(button('存相册'));
    await settle();
    // Exactly one toast: the refusal is told once and no success message joins it.
    expect(shortToasts.shown).toEqual(['需要相册权限才能保存']);
    expect(disabled('分享给好友')).toBe(false);
    expect(disabled('存相册')).toBe(false);
  });

  // The rows hold functions because the elements to press exist only after the test has mounted
  // the modal.
  it.each([
    ['the close button', () => fireEvent.press(button('关闭'))],
    ['the scrim', () => fireEvent.press(screen.getByTestId('share-card-scrim'))],
  ])(
    'asks the host to close through %s, once the closing movement has ended',
    async (_n, close) => {
      serveCards();
      await mount();
      close();
      // Gives the closing movement time to end, six rounds of 200 ms. The host must then have been
      // asked once, not once for the press and again for the end of the movement.
      await settle(200);
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(shareSheet.opened).toHaveLength(0);
    },
  );
});
