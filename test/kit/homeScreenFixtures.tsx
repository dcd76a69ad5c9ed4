/**
 * Fixtures of the home screen: recommendation batches as the taste service sends them, a look
 * at the player state the screen drove, and the list callback through which a horizontal row
 * tells which of its tiles have been seen.
 *
 *   library.taste.home = homeBatch('b1', [song('a'), song('b')], ['因为你喜欢 歌手']);
 *   library.fail('taste:daily', { json: homeBatch('d1', [song('x')]) });  // also for guests
 *   renderWithProviders(<><UnifiedHomeScreen navigation={nav} /><HomePlayerProbe /></>);
 *   await seeTiles('home-main-rail', ['b', 'c']);   // the row reports these tiles as seen
 *   homePlayer()?.radioOn;
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { FlatList } from 'react-native';

import { usePlayer } from '@/player/PlayerProvider';
import type { PlayerValue } from '@/player/engineState';
import type { Song } from '@/services/song';

/** A batch {batch_id, items [{song, reason}]}; reasons[i] for song i, "" beyond them. */
export function homeBatch(
  batchId: string,
  songs: readonly Song[],
  reasons: readonly string[] = [],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    batch_id: batchId,
    items: songs.map((song, i) => ({ song, reason: reasons[i] ?? '' })),
    ...extra,
  };
}

/** Numbered test songs "<prefix>1".."<prefix>n". */
export function numbered(prefix: string, count: number, make: (id: string) => Song): Song[] {
  return Array.from({ length: count }, (_, i) => make(`${prefix}${i + 1}`));
}

let latest: PlayerValue | null = null;

/** Renders nothing; keeps the player state it sees for homePlayer. */
export function HomePlayerProbe() {
  const player = usePlayer();
  useEffect(() => {
    latest = player;
  });
  return null;
}

export function homePlayer(): PlayerValue | null {
  return latest;
}

export function resetHomePlayer(): void {
  latest = null;
}

/** The horizontal list with this testID. */
export function tileList(testID: string) {
  const list = screen.UNSAFE_getAllByType(FlatList).find((found) => found.props.testID === testID);
  if (!list) throw new Error(`no list ${testID}`);
  return list;
}

/**
 * What the list reports once the listener has scrolled it and these songs' tiles have stayed
 * 70 % visible for a second: the currently seen items, as the list's viewability callback
 * receives them.
 */
export async function seeTiles(testID: string, ids: readonly string[]): Promise<void> {
  const list = tileList(testID);
  const data = list.props.data as Song[];
  const viewableItems = ids.map((id) => {
    const index = data.findIndex((song) => song.id === id);
    if (index < 0) throw new Error(`${id} is not in ${testID}`);
    return { item: data[index], key: `${index}:${id}`, index, isViewable: true };
  });
  await act(async () => {
    list.props.onViewableItemsChanged({ viewableItems, changed: viewableItems });
  });
}
