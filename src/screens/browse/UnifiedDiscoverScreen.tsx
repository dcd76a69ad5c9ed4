/*
 * Builds the discover tab as one scrolling page: entry cards, topic chips, recommendations and a
 * grid of public playlists. Cards and chips open the same online music route and differ only in
 * the params they pass, while a grid tile opens the playlist's detail page. The public playlists
 * are the only data fetched here, held in local state; the library supplies the count shown on the
 * first card, and the player decides the room left at the bottom.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainTabScreenProps, OnlineMusicParams } from '@/shell/routes';
import { ContentRecommendations } from '@/components/OnlineContentRails';
import { PlaylistCover } from '@/components/PlaylistCover';
import { PressableScale } from '@/components/PressableScale';
import { Section } from '@/components/Section';
import { usePlayer } from '@/player/PlayerProvider';
import { useLibrary } from '@/services/library';
import { fetchPublicPlaylists, type Playlist } from '@/services/serverActions';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

/**
 * Taken from the icon component's own prop, so a misspelt icon name in the entries fails type
 * checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Asks for navigation alone, so the screen can be rendered without a route object.
 */
export type UnifiedDiscoverScreenProps = Pick<MainTabScreenProps<'PlaylistsTab'>, 'navigation'>;

/**
 * Each string serves as label, React key and search query at once, so two equal topics would clash
 * as keys and a reworded chip also searches for something else.
 */
export const TOPIC_CHIPS = Object.freeze(['粤语金曲', '经典老歌', '华语流行', '怀旧音乐']);
/**
 * Already counted inside the 56 that squareTileWidth subtracts. Widening the gap without raising
 * that number makes two tiles too wide for a row, and the grid wraps to one column.
 */
const GRID_GAP = 16;
const TOP_ROOM = 18;

/** Width of one public-square tile: two columns with the page margins and the gap between. */
export function squareTileWidth(windowWidth: number): number {
  // A 390 wide window gives (390 - 56) / 2 = 167: two tiles and the 16 gap fill 350, leaving 40
  // for the margins.
  return (windowWidth - 56) / 2;
}

export function UnifiedDiscoverScreen({ navigation }: UnifiedDiscoverScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { currentSong } = usePlayer('currentSong');
  const { songs } = useLibrary();
  // Starts empty, so the "no public playlists" text also stands in while the request is running
  // and after it fails.
  const [publicPlaylists, setPublicPlaylists] = useState<Playlist[]>([]);
  const styles = useMemo(() => themedStyles(colors), [colors]);

  // Once per mount: the square stays as loaded for the life of the tab.
  useEffect(() => {
    // Local to this effect run, so a reply that arrives after unmounting is dropped.
    let mounted = true;
    fetchPublicPlaylists()
      .then((list) => {
        // The render reads length and calls map, so anything but an array is ignored and the empty
        // list stays.
        if (mounted && Array.isArray(list)) setPublicPlaylists(list);
      })
      // Signed out (401) or unreachable: the empty square says enough.
      .catch(() => undefined);
    return () => {
      mounted = false;
    };
  }, []);

  // Counts the library songs whose source is missing or empty: of three songs with one source set,
  // 2 are counted.
  const catalogueCount = useMemo(() => songs.filter((song) => !song.source).length, [songs]);
  // The width comes from a hook, so the tiles are resized when the window changes, for instance on
  // rotation.
  const tile = squareTileWidth(width);

  // Array order is display order, and the title doubles as the React key, so titles must differ.
  // The params reach the route unchanged; an empty object opens it with no kind, query or server
  // restriction. Rebuilt on every render because the first detail contains the live count.
  const entries: { title: string; detail: string; icon: IconName; params: OnlineMusicParams }[] = [
    {
      title: '服务器馆藏',
      detail: `${catalogueCount} 首音乐 · 加入自己的资料库`,
      icon: 'server-outline',
      params: { serverOnly: true },
    },
    {
      title: '在线专辑',
      detail: '完整专辑与真实曲目',
      icon: 'disc-outline',
      params: { kind: 'album' },
    },
    {
      title: '在线歌单',
      detail: '酷我外部歌单 · 与自建选集分别收藏',
      icon: 'albums-outline',
      params: { kind: 'playlist' },
    },
    {
      title: '探索更多作品',
      detail: '歌曲与歌手 · 酷我在线音乐',
      icon: 'compass-outline',
      params: {},
    },
  ];

  // A plain ScrollView renders every tile at once, unlike a virtualised list. The chip row can
  // scroll inside it because it moves along the other axis. The bottom padding depends on whether
  // a song is current.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{
        paddingTop: insets.top + TOP_ROOM,
        paddingBottom: contentBottom(insets.bottom, currentSong !== null),
      }}
    >
      <Text style={styles.heading}>发现</Text>

      <View style={styles.entries}>
        {entries.map((entry) => (
          <PressableScale
            key={entry.title}
            onPress={() => navigation.navigate('OnlineMusic', entry.params)}
            scaleTo={0.98}
            accessibilityLabel={`${entry.title}，${entry.detail}`}
            style={styles.entry}
          >
            <View style={styles.entryIcon}>
              <Ionicons name={entry.icon} size={22} color={colors.accent} />
            </View>
            <View style={styles.entryText}>
              <Text style={styles.entryTitle}>{entry.title}</Text>
              <Text style={styles.entryDetail} numberOfLines={1}>
                {entry.detail}
              </Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={colors.text2} />
          </PressableScale>
        ))}
      </View>

      <Section title="按主题找歌单" subtitle="ZELVO 搜索专题" />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipRow}
        contentContainerStyle={styles.chips}
      >
        {TOPIC_CHIPS.map((topic) => (
          <PressableScale
            key={topic}
            onPress={() => navigation.navigate('OnlineMusic', { kind: 'playlist', query: topic })}
            scaleTo={0.95}
            accessibilityLabel={topic}
            style={styles.chip}
          >
            <Text style={styles.chipText}>{topic}</Text>
          </PressableScale>
        ))}
      </ScrollView>

      <ContentRecommendations navigation={navigation} />

      <Section title="听一张好歌单" subtitle="来自真实分享的音乐选集" />
      {publicPlaylists.length === 0 ? (
        <Text style={styles.empty}>暂时没有公开歌单，可以先探索曲库。</Text>
      ) : (
        <View style={styles.grid}>
          {publicPlaylists.map((playlist) => {
            // The fallback covers an empty name as well as a missing one, and the same text goes
            // into the tile and its accessibility label.
            const owner = playlist.ownerName || '分享歌单';
            // The tile and its cover take the same width, and with wrapping on, that width is what
            // puts two in a row.
            return (
              <PressableScale
                key={playlist.id}
                onPress={() =>
                  navigation.navigate('PlaylistDetail', { id: playlist.id, name: playlist.name })
                }
                scaleTo={0.97}
                accessibilityLabel={`${playlist.name}，${owner}`}
                testID="public-playlist"
                style={{ width: tile }}
              >
                <PlaylistCover pl={playlist} size={tile} colors={colors} />
                <Text style={styles.tileTitle} numberOfLines={2}>
                  {playlist.name}
                </Text>
                <Text style={styles.tileDetail} numberOfLines={1}>
                  {owner}
                </Text>
              </PressableScale>
            );
          })}
        </View>
      )}
    </ScrollView>
  );
}

function themedStyles(colors: ThemePalette) {
  // The spread text presets come first so that the colours and margins after them win. The icon
  // background appends 1A to the accent as an alpha byte, 26 of 255 or about 10 percent, which
  // works only while the accent is a six-digit hex colour. The entry text takes the spare width,
  // pushing the chevron to the right edge and giving the one-line detail a bound to be cut at. A
  // zero flexGrow stops the chip row from stretching vertically.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    heading: { ...type.display, color: colors.text, paddingHorizontal: space.page },
    entries: { paddingHorizontal: space.page, gap: space.sm, marginTop: space.lg },
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 64,
      paddingHorizontal: space.lg,
      paddingVertical: space.md,
      borderRadius: radius.control,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    entryIcon: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: `${colors.accent}1A`,
    },
    entryText: { flex: 1 },
    entryTitle: { fontSize: 16, fontWeight: '600', color: colors.text },
    entryDetail: { ...type.detail, color: colors.text2, marginTop: 2 },
    chipRow: { flexGrow: 0 },
    chips: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.page },
    chip: {
      minHeight: 38,
      justifyContent: 'center',
      paddingHorizontal: space.lg,
      borderRadius: radius.pill,
      backgroundColor: colors.surface2,
    },
    chipText: { fontSize: 14, fontWeight: '600', color: colors.text },
    empty: { ...type.detail, color: colors.text2, paddingHorizontal: space.page },
    grid: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: GRID_GAP,
      paddingHorizontal: space.page,
    },
    tileTitle: { fontSize: 15, fontWeight: '600', color: colors.text, marginTop: space.sm },
    tileDetail: { ...type.detail, color: colors.text2, marginTop: 2 },
  });
}
