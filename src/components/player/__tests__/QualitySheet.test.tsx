/*
 * Renders the quality sheet for hand-built songs and checks its texts, the checked state of its
 * two cards and the callbacks they fire. Two base songs carry most cases: a catalogue FLAC with a
 * full audio spec, and an online MP3 whose metadata lists other qualities as candidates. Tests
 * spread one of them and override the fields that matter. The mount helper always opens the sheet
 * in the dark theme and hands back the mocks for choosing and signing in, which the choice tests
 * read after a press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Song } from '@/services/song';
import { themes } from '@/theme/themes';
import { renderWithProviders } from '@test/kit/render';

import { QualitySheet } from '../QualitySheet';

/**
 * Sizes are counted in binary megabytes: 30 * MB bytes reads 30.0 MB, where a divisor of 1000000
 * would give 31.5.
 */
const MB = 1048576;

const CATALOGUE_FLAC: Song = {
  id: 'c1',
  title: '无损歌',
  artist: '歌手',
  format: 'flac',
  lossless: true,
  sr: 96000,
  bits: 24,
  ch: 2,
  playbackInfo: { quality: 'flac', bytes: 30 * MB, offline: false },
};

/**
 * The file in use is a 128 kbps MP3 that is missing from the candidate list. The candidates are
 * written in upper case, unlike playbackInfo, so matching has to ignore case.
 */
const KUWO_STANDARD: Song = {
  id: 'remote:kuwo:9',
  title: '在线歌',
  artist: '歌手',
  format: 'mp3',
  lossless: false,
  source: { kind: 'remote', provider: 'kuwo', sourceSongId: '9' },
  remoteMetadata: {
    provider: 'kuwo',
    sourceSongId: '9',
    title: '在线歌',
    artist: '歌手',
    qualities: [
      { quality: '320KMP3', size: 10 * MB },
      { quality: 'FLAC', size: 30 * MB },
    ],
  } as never,
  playbackInfo: { quality: '128kmp3', bytes: 4 * MB, offline: false },
};

async function mount(song: Song, loggedIn = true) {
  const onSelect = jest.fn();
  const onLogin = jest.fn();
  renderWithProviders(
    <QualitySheet
      visible
      onClose={jest.fn()}
      song={song}
      colors={themes.dark}
      loggedIn={loggedIn}
      onSelect={onSelect}
      onLogin={onLogin}
    />,
  );
  // Lets work started by mounting finish inside act before a test reads the screen.
  await act(async () => {});
  return { onSelect, onLogin };
}

const card = (kind: 'lossy' | 'lossless') => screen.getByTestId(`quality-${kind}`);

describe('QualitySheet present state', () => {
  it('describes an online lossless catalogue song with its spec, size and expected use', async () => {
    await mount(CATALOGUE_FLAC);
    expect(screen.getByText('播放音质')).toBeTruthy();
    expect(screen.getByText('无损歌')).toBeTruthy();
    expect(screen.getByText('无损 · FLAC')).toBeTruthy();
    expect(screen.getByText('在线播放')).toBeTruthy();
    // The spec comes from sr, bits and ch, with 96000 shown as 96 kHz. As the song is not offline,
    // the expected use of a full play equals the file size.
    expect(
      screen.getByText('96 kHz · 24 bit · 2 声道 · 文件 30.0 MB · 完整播放预计 30.0 MB'),
    ).toBeTruthy();
    // The selected lossless card repeats format, spec and size.
    expect(screen.getByText('FLAC · 96 kHz · 24 bit · 2 声道 · 文件 30.0 MB')).toBeTruthy();
    expect(
      screen.getByRole('radio', { name: '无损音质，保留音频细节' }).props.accessibilityState,
    ).toMatchObject({ checked: true });
    expect(
      screen.getByRole('radio', { name: '有损音质，节省流量' }).props.accessibilityState,
    ).toMatchObject({ checked: false });
    // Without candidates the other card says what it would be.
    expect(screen.getByText('节省流量，音源解析后显示实际规格')).toBeTruthy();
    expect(screen.getByText('切换后保留播放位置和暂停状态。')).toBeTruthy();
    expect(
      screen.getByText('在线流量按完整音频估算，重播、拖动和封面加载可能增加用量。'),
    ).toBeTruthy();
  });

  it('says a download plays from the encrypted store with no data use', async () => {
    // Only the offline flag differs from the previous test; it changes the source text and turns
    // the expected use into 0 MB.
    await mount({
      ...CATALOGUE_FLAC,
      playbackInfo: { quality: 'flac', bytes: 30 * MB, offline: true },
    });
    expect(screen.getByText('本机加密文件')).toBeTruthy();
    expect(
      screen.getByText('96 kHz · 24 bit · 2 声道 · 文件 30.0 MB · 播放流量 0 MB'),
    ).toBeTruthy();
  });

  it('falls back when neither size nor format is known', async () => {
    // No spec fields, no playbackInfo and no candidates: the heading is the bare word for lossy,
    // without the format 'online' behind it.
    await mount({ id: 'o1', title: '未解析', artist: '', format: 'online', lossless: false });
    expect(screen.getByText('有损')).toBeTruthy();
    expect(screen.getByText('文件大小暂不可用')).toBeTruthy();
    expect(screen.getByText('规格与大小暂不可用')).toBeTruthy();
    expect(screen.getByText('保留音频细节，规格与大小以实际音源为准')).toBeTruthy();
  });
});

describe('QualitySheet candidates', () => {
  it('offers the online lossless file with its size, matching qualities without regard to case', async () => {
    await mount(KUWO_STANDARD);
    expect(screen.getByText('FLAC · 候选文件约 30.0 MB · 播放时确认')).toBeTruthy();
    expect(
      screen.getByRole('radio', { name: '有损音质，节省流量' }).props.accessibilityState,
    ).toMatchObject({ checked: true });
    // The selected card describes the file in use, 4.0 MB, and not the 10 MB candidate of the same
    // kind.
    expect(screen.getByText('MP3 · 文件 4.0 MB')).toBeTruthy();
  });

  // A size of 0 counts as unknown, so the first row shows the bitrate without a size. In the
  // second row the 128 kbps file is named although the 320 kbps one comes first in the list.
  it.each([
    [[{ quality: '320kmp3', size: 0 }], 'MP3 320 kbps · 播放时确认'],
    [
      [
        { quality: '320kmp3', size: 10 * MB },
        { quality: '128kmp3', size: 3 * MB },
      ],
      'MP3 128 kbps · 候选文件约 3.0 MB · 播放时确认',
    ],
  ])('names the lossy candidate of %j on a lossless song', async (list, text) => {
    // Spreading is shallow, so remoteMetadata is spread again to replace its qualities and keep
    // the provider and song id.
    await mount({
      ...KUWO_STANDARD,
      format: 'flac',
      lossless: true,
      remoteMetadata: { ...KUWO_STANDARD.remoteMetadata!, qualities: list },
    });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('QualitySheet choices', () => {
  it('hands either card to onSelect, the selected one included', async () => {
    const { onSelect, onLogin } = await mount(KUWO_STANDARD);
    fireEvent.press(card('lossy'));
    fireEvent.press(card('lossless'));
    // The argument is true for lossy and false for lossless. The lossy card was already selected
    // here, and pressing it still reports the choice.
    expect(onSelect.mock.calls).toEqual([[true], [false]]);
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('asks a guest to sign in for lossless and keeps the lossy card selected', async () => {
    const { onSelect, onLogin } = await mount(KUWO_STANDARD, false);
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByText('登录后可选择无损播放')).toBeTruthy();
    expect(screen.getByText('是否可播放，以实际音源为准')).toBeTruthy();
    expect(screen.getByText('游客使用有损音质，登录后可选择无损。')).toBeTruthy();
    expect(
      screen.getByRole('radio', { name: '有损音质，节省流量' }).props.accessibilityState,
    ).toMatchObject({ checked: true });
    // For a guest the lossless card is found as a button with its own label, and pressing it leads
    // to onLogin without a choice being reported.
    fireEvent.press(screen.getByRole('button', { name: '登录以开启无损音质' }));
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
  });
});
