/*
 * Checks the on-this-day screen: its header date, its cards by year and the playback that a press
 * starts. A test routes one reply for `on_this_day` and then mounts, and the screen matches the
 * song ids in that reply against the catalogue held in `records`. Songs found there become
 * playable rows, the rest dimmed rows that ignore a press. The clock stands at 5 December 2025
 * local time, which decides both the fallback date and how many years ago a card lies.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { OnThisDayYear } from '@/services/serverActions';
import { song } from '@test/kit/fakeUnifiedMusic';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { PlayerProbe, queuedIds, currentId } from '@test/kit/libraryScreenFixtures';
import {
  envelope,
  installRecordServer,
  mountRecordScreen,
  resetRecordState,
  settleRecords as settle,
  type RecordServer,
} from '@test/kit/listenStatsFixtures';
import type { FakeNavigation } from '@test/kit/navigation';
import type { FakeReply } from '@test/kit/fakeFetch';

import { LIST_TAIL, TimeMachineScreen, dateLabel } from '../TimeMachineScreen';

let records: RecordServer;

/**
 * The probe is mounted beside the screen under one root, so the tests can read the queue and the
 * current song after a press.
 */
function Screen({ navigation }: { navigation: FakeNavigation<'TimeMachine'> }) {
  return (
    <>
      <TimeMachineScreen navigation={navigation} />
      <PlayerProbe />
    </>
  );
}

/**
 * The date is always 5 December, even when `today` says otherwise, and `total` is independent of
 * the song counts.
 */
const year = (y: number, songs: OnThisDayYear['songs'], total = 7): OnThisDayYear => ({
  year: y,
  date: `${y}-12-05`,
  total,
  songs,
});
const day = (years: OnThisDayYear[], today = '12-05'): FakeReply =>
  envelope(200, '', { today, years });

async function mount(reply: FakeReply) {
  // The route must be in place before mounting, since the screen asks for the day as it mounts.
  records.server.route({ path: '/api.php', action: 'on_this_day' }, reply);
  return mountRecordScreen(Screen, 'TimeMachine');
}

const subtitle = () => screen.getByTestId('time-machine-subtitle').props.children as string;
const headings = () =>
  screen.getAllByTestId('time-machine-heading').map((node) => flatText(node.props.children));

/**
 * Joins what a text node renders, since JSX with a number in it may hold an array: [3, ' 年前的今天']
 * becomes '3 年前的今天'. Elements are followed through their children; null and booleans add nothing.
 */
function flatText(children: unknown): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(flatText).join('');
  if (children && typeof children === 'object' && 'props' in children) {
    return flatText((children as { props: { children?: unknown } }).props.children);
  }
  return '';
}

const B = song('b', { title: '晴天', artist: '周' });
const C = song('c', { title: '七里香', artist: '周' });

beforeEach(async () => {
  await resetRecordState();
  // Built from local parts (month 11 is December), so the local date is 5 December in whatever
  // time zone the tests run.
  jest.setSystemTime(new Date(2025, 11, 5, 10, 0));
  installFakeTrackPlayer({ setUp: true });
  records = installRecordServer();
  // Ids b and c are playable by default; a, x and y in the tests below are not in the catalogue.
  records.catalogue = [B, C];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('dateLabel', () => {
  // Leading zeros are dropped. A missing or unreadable day falls back to the date passed in, where
  // month 5 means June.
  it.each([
    ['03-07', '3 月 7 日'],
    ['12-05', '12 月 5 日'],
    ['10-20', '10 月 20 日'],
    [undefined, '6 月 9 日'],
    ['yesterday', '6 月 9 日'],
  ])('%j reads %j', (today, label) => {
    expect(dateLabel(today, new Date(2024, 5, 9))).toBe(label);
  });
});

describe('TimeMachineScreen', () => {
  it('shows a spinner, then one card per year in the server order', async () => {
    await mount({
      ...day(
        [
          year(2024, [{ id: 'b', title: '晴天', count: 3 }], 3),
          year(2022, [{ id: 'c', title: '七里香', count: 2 }], 5),
        ],
        '03-07',
      ),
      delayMs: 1000,
    });
    expect(screen.getByTestId('time-machine-loading')).toBeTruthy();
    // Until the reply arrives the header uses the device date. The reply carries 03-07 so that the
    // switch to the server's day is visible.
    expect(subtitle()).toBe('那年今日 · 12 月 5 日');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    await settle();

    expect(screen.queryByTestId('time-machine-loading')).toBeNull();
    expect(subtitle()).toBe('那年今日 · 3 月 7 日');
    // Ages are counted from 2025: 2024 has its own wording for last year, and 2022 is 2025 − 2022
    // = 3 years ago.
    expect(headings()).toEqual(['去年的今天', '3 年前的今天']);
    expect(screen.getByText('2024-12-05 · 共 3 次播放')).toBeTruthy();
    // This card's only song has a count of 2, so the 5 shown is the total sent by the server and
    // not a sum.
    expect(screen.getByText('2022-12-05 · 共 5 次播放')).toBeTruthy();
    const first = within(screen.getAllByTestId('time-machine-card')[0]);
    expect(first.getByText('×3')).toBeTruthy();
    expect(first.getByText('2024')).toBeTruthy();
    const list = screen.getByTestId('time-machine-list');
    expect(StyleSheet.flatten(list.props.contentContainerStyle).paddingBottom).toBe(LIST_TAIL);
  });

  it('plays only the playable songs of the card, from the pressed one', async () => {
    await mount(
      day([
        year(2024, [
          { id: 'a', title: '消失的歌', count: 5 },
          { id: 'b', title: '晴天', count: 4 },
          { id: 'c', title: '七里香', count: 1 },
        ]),
      ]),
    );
    const missing = screen.getByTestId('time-machine-missing');
    expect(within(missing).getByText('1')).toBeTruthy();
    expect(within(missing).getByText('消失的歌')).toBeTruthy();
    expect(within(missing).getByText('×5')).toBeTruthy();
    // Pressing a dimmed row must leave the player without a current song.
    fireEvent.press(missing);
    await settle();
    expect(currentId()).toBeNull();

    fireEvent.press(screen.getByLabelText('七里香，周'));
    await settle();
    // The missing first song is left out of the queue, yet the earlier playable one stays in it.
    // Playback therefore starts at queue index 1, although the pressed song is third on the card.
    expect(queuedIds()).toEqual(['b', 'c']);
    expect(currentId()).toBe('c');
    expect(screen.getByLabelText('七里香，周').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByLabelText('晴天，周').props.accessibilityState).toMatchObject({
      selected: false,
    });
    // The row keeps its place in the day's list, missing songs counted.
    expect(within(screen.getByLabelText('七里香，周')).getByText('3')).toBeTruthy();
  });

  it('dims every song of a year missing from the catalogue, untitled ones as 未知歌曲', async () => {
    await mount(
      day([
        year(2023, [
          { id: 'x', title: '', count: 2 },
          { id: 'y', title: '远方', count: 1 },
        ]),
      ]),
    );
    expect(headings()).toEqual(['2 年前的今天']);
    expect(screen.getAllByTestId('time-machine-missing')).toHaveLength(2);
    expect(screen.getByText('未知歌曲')).toBeTruthy();
    fireEvent.press(screen.getByText('远方'));
    await settle();
    expect(currentId()).toBeNull();
  });

  it('shows every song dimmed when the catalogue cannot be read', async () => {
    // Song b is normally playable, so the dimmed row comes from the failed catalogue and not from
    // an unknown id. The card itself is still shown.
    records.catalogue = { status: 500 };
    await mount(day([year(2024, [{ id: 'b', title: '晴天', count: 4 }])]));
    expect(screen.getAllByTestId('time-machine-missing')).toHaveLength(1);
    expect(screen.queryByLabelText('晴天，周')).toBeNull();
  });

  // A refusal and a failed request carry no day, so their label comes from the clock. The last
  // case shows that the server's day wins when there is one, even 02-29 while the clock is in
  // 2025, not a leap year.
  it.each([
    ['no years', day([], '12-05'), '12 月 5 日'],
    ['a refusal', envelope(401, '请先登录', null), '12 月 5 日'],
    ['a failed request', { status: 500 }, '12 月 5 日'],
    ['no years on another day', day([], '02-29'), '2 月 29 日'],
  ])('with %s shows the empty view', async (_name, reply, label) => {
    await mount(reply);
    expect(screen.getByTestId('time-machine-empty')).toBeTruthy();
    expect(screen.getByText('时光机还没有旧时光')).toBeTruthy();
    expect(screen.getByText('今天听过的歌会被悄悄记下')).toBeTruthy();
    expect(screen.getByText(`明年的 ${label}，它们会在这里与你重逢`)).toBeTruthy();
    expect(subtitle()).toBe(`那年今日 · ${label}`);
  });

  it('goes back from the header', async () => {
    const { navigation } = await mount(day([]));
    fireEvent.press(screen.getByLabelText('返回'));
    expect(navigation.calls).toEqual([{ method: 'goBack' }]);
    // One request in total: neither mounting nor going back asks for the day a second time.
    expect(records.server.calls('/api.php', 'on_this_day')).toHaveLength(1);
  });
});
