/*
 * Checks the sheet that turns chosen lyric lines into a picture and shares it. The first group
 * covers picking: which lines are offered, their order on the card, the limit of four and the
 * reset. The second follows a press on the share button through the capture of the card to the
 * system share sheet, with fakes for both that can be told to fail, cancel or stay silent. The
 * fake clock has to be moved for the pending steps to finish.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { LyricLine } from '@/services/lyricsTypes';
import type { Song } from '@/services/song';
import { themes } from '@/theme/themes';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { shareSheet } from '@test/kit/fakeShare';
import { viewShot } from '@test/kit/fakeViewShot';
import { renderWithProviders } from '@test/kit/render';

import { LyricShareSheet } from '../LyricShareSheet';

const SONG: Song = { id: 'l1', title: '长歌', artist: '歌手甲', format: 'mp3' };
const OTHER: Song = { id: 'l2', title: '短歌', artist: '歌手乙', format: 'mp3' };

// Line i reads "第i句"; 3 and 6 are blank.
const LINES: LyricLine[] = Array.from({ length: 9 }, (_, i) => ({
  t: i * 4,
  text: i === 3 ? '   ' : i === 6 ? '' : `第${i}句`,
}));

let server: FakeServer;
let onClose: jest.Mock;

function ui(visible: boolean, song: Song = SONG) {
  return (
    <LyricShareSheet
      visible={visible}
      onClose={onClose}
      song={song}
      lines={LINES}
      colors={themes.dark}
    />
  );
}

async function settle(ms = 0) {
  // Six rounds let chains of promises and timers run out one after another. The time adds up:
  // settle(500) passes 3000 ms and settle(4000) passes 24000 ms.
  for (let i = 0; i < 6; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }
}

async function mount() {
  const view = renderWithProviders(ui(true));
  await settle();
  // The card has no size in Jest until one is reported. The 350 by 420 given here decides the
  // height of the captured image.
  fireEvent(screen.getByTestId('lyric-card'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 350, height: 420 } },
  });
  return view;
}

const pick = (...indices: number[]) => {
  // Works for lines with text; 3 and 6 have no such button, so picking one of them would throw.
  for (const i of indices) fireEvent.press(screen.getByLabelText(`选择歌词 第${i}句`));
};
const cardText = () => screen.getByTestId('lyric-card-text').props.children as string;
/**
 * Matches both the idle and the busy name, so the same lookup works before, during and after a
 * share.
 */
const shareButton = () => screen.getByRole('button', { name: /分享歌词图片|正在生成图片…/ });
const isDisabled = () => shareButton().props.accessibilityState?.disabled === true;
const toastText = () => {
  const layer = screen.queryByTestId('toast');
  if (!layer) return null;
  // Strings of a single character are skipped, so a one-character glyph in the toast is not
  // mistaken for its message.
  const texts = within(layer)
    .queryAllByText(/./)
    .map((node) => node.props.children)
    .filter((text) => typeof text === 'string' && text.length > 1);
  return texts[0] ?? null;
};

beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeFetch();
  onClose = jest.fn();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('LyricShareSheet picking', () => {
  it('offers only lines with text and shows the picks in lyric order', async () => {
    await mount();
    expect(screen.getByText('分享这一句')).toBeTruthy();
    expect(screen.getByText('选择最多四句真实歌词，生成图片分享')).toBeTruthy();
    expect(screen.getAllByLabelText(/^选择歌词 /).map((n) => n.props.accessibilityLabel)).toEqual(
      [0, 1, 2, 4, 5, 7, 8].map((i) => `选择歌词 第${i}句`),
    );
    expect(cardText()).toBe('在下方选择想分享的歌词');
    expect(screen.getByText('已选择 0 / 4 句')).toBeTruthy();
    expect(isDisabled()).toBe(true);

    pick(7, 2, 5);
    // Picked as 7, 2, 5 but shown as 2, 5, 7: the card follows the song, not the order of the
    // presses.
    expect(cardText()).toBe('第2句\n第5句\n第7句');
    expect(screen.getByText('已选择 3 / 4 句')).toBeTruthy();
    expect(screen.getByLabelText('选择歌词 第7句').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(isDisabled()).toBe(false);
  });

  it('ignores a fifth pick until one is taken back', async () => {
    await mount();
    pick(0, 1, 2, 4, 5);
    expect(cardText()).toBe('第0句\n第1句\n第2句\n第4句');
    expect(screen.getByLabelText('选择歌词 第5句').props.accessibilityState).toMatchObject({
      selected: false,
    });
    pick(1, 5);
    expect(cardText()).toBe('第0句\n第2句\n第4句\n第5句');
    expect(screen.getByText('已选择 4 / 4 句')).toBeTruthy();
  });

  it.each([
    ['closing and opening again', [ui(false), ui(true)]],
    ['another song', [ui(true, OTHER)]],
  ])('starts with nothing picked after %s', async (_name, steps) => {
    const view = await mount();
    pick(1, 2);
    for (const step of steps) {
      view.rerender(step);
      await settle(500);
    }
    // Picks are positions in the lyrics, so keeping them for another song would put lines on the
    // card that nobody chose.
    expect(cardText()).toBe('在下方选择想分享的歌词');
    expect(screen.getByText('已选择 0 / 4 句')).toBeTruthy();
  });
});

describe('LyricShareSheet sharing', () => {
  it('captures the card 1080 pixels wide and shares the PNG, without reporting it', async () => {
    await mount();
    pick(4);
    fireEvent.press(shareButton());
    await settle();
    expect(viewShot.captures).toHaveLength(1);
    // The width is fixed and the height keeps the card's proportions: 1080 * 420 / 350 = 1296.
    expect(viewShot.last!.options).toMatchObject({
      format: 'png',
      quality: 1,
      result: 'tmpfile',
      width: 1080,
      height: 1296,
    });
    // The file shared is the one the capture produced, and failOnCancel is off so that closing the
    // share sheet is not reported as an error.
    expect(shareSheet.last?.options).toMatchObject({
      url: viewShot.last!.file,
      type: 'image/png',
      failOnCancel: false,
    });
    // Sharing a lyric picture must not be counted as a share on the server.
    expect(server.calls('/api.php', 'record_share')).toHaveLength(0);
    expect(toastText()).toBeNull();
    // The sheet stays open with its picks.
    expect(onClose).not.toHaveBeenCalled();
    expect(cardText()).toBe('第4句');
    expect(isDisabled()).toBe(false);
  });

  it('takes a dismissed share sheet as no failure', async () => {
    shareSheet.next('cancel');
    await mount();
    pick(0);
    fireEvent.press(shareButton());
    await settle();
    // Proves that the share sheet was reached, so the missing toast is not due to a share that
    // stopped earlier.
    expect(shareSheet.opened).toHaveLength(1);
    expect(toastText()).toBeNull();
  });

  it.each([
    ['the capture', () => viewShot.failNext('capture failed'), '无法生成分享卡片，请重试'],
    ['the share sheet', () => shareSheet.next({ error: 'boom' }), '无法生成分享卡片，请重试'],
    ['the phone, for want of an app', () => shareSheet.next('no_app'), '没有可用的分享应用'],
  ])('says so when %s fails, keeping the picks', async (_name, arrange, text) => {
    arrange();
    await mount();
    pick(2, 1);
    fireEvent.press(shareButton());
    await settle();
    // A missing app has its own message, while a failed capture and a failed share sheet use the
    // same one.
    expect(toastText()).toBe(text);
    expect(cardText()).toBe('第1句\n第2句');
    expect(isDisabled()).toBe(false);
  });

  it('is busy while the image is made, and not for ever when the share sheet stays silent', async () => {
    shareSheet.next('silent');
    await mount();
    pick(0);
    fireEvent.press(shareButton());
    await settle();
    expect(screen.getByText('正在生成图片…')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    // A second press while the first is still running must not start another capture.
    fireEvent.press(shareButton());
    await settle();
    expect(viewShot.captures).toHaveLength(1);

    // The share sheet never answers, so a time limit has to free the button. These 24 s are enough
    // for it, and running into it shows no error.
    await settle(4000);
    expect(screen.getByText('分享歌词图片')).toBeTruthy();
    expect(isDisabled()).toBe(false);
    expect(toastText()).toBeNull();
  });
});
