/*
 * Shows the saved albums or saved playlists as a grid of two tiles a row, with the kind taken from
 * the route. The content library hook supplies items of both kinds along with its loading, error
 * and owner state; the screen filters by kind and sizes the tiles from the window width. A tile
 * opens its detail page, and an empty grid offers a way to find content or to sign in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { Artwork } from '@/components/Artwork';
import { EmptyState } from '@/components/EmptyState';
import { PressableScale } from '@/components/PressableScale';
import { usePlayer } from '@/player/PlayerProvider';
import { useContentLibrary, type ContentItem } from '@/services/contentLibrary';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, space, type } from '@/theme/tokens';

export type SavedContentKind = 'album' | 'playlist';

/** "playlist" shows the saved playlists; anything else, or nothing, the saved albums. */
export function savedContentKind(kind: unknown): SavedContentKind {
  // Route parameters are not checked at run time, so the value is taken as unknown and an
  // unexpected one still gives a usable screen.
  return kind === 'playlist' ? 'playlist' : 'album';
}

/** Two tiles a row: 20 at each side and 16 between them. */
export function savedTileWidth(windowWidth: number): number {
  // 56 is 20 + 16 + 20. A window 390 wide gives tiles of 167, and 20 + 167 + 16 + 167 + 20 is 390
  // again. The gap and side padding of the row style have to change together with this number.
  return (windowWidth - 56) / 2;
}

export const CONTENT_LIBRARY_TEXTS = {
  playlistHeading: '收藏外部歌单',
  albumHeading: '收藏专辑',
  line: '保存内容身份与元数据，不代表已下载音频',
  signedInTitle: '收藏喜欢的音乐选集',
  guestTitle: '登录后同步内容收藏',
  detail: '外部歌单与自建歌单各自保存，跨设备同步。',
  explore: '探索内容',
  signIn: '登录',
} as const;

export type ContentLibraryScreenProps = Pick<
  RootStackScreenProps<'ContentLibrary'>,
  'navigation' | 'route'
>;

export function ContentLibraryScreen({ navigation, route }: ContentLibraryScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { currentSong } = usePlayer('currentSong');
  const library = useContentLibrary();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  const kind = savedContentKind(route.params?.kind);
  // Both kinds arrive in one list. The filtered array is kept until the items or the kind change,
  // so other redraws hand the grid the same data.
  const items = useMemo(
    () => library.items.filter((item) => item.kind === kind),
    [library.items, kind],
  );
  // Follows the window, so turning the device or resizing the window gives new tile sizes.
  const tile = savedTileWidth(width);
  // An empty owner is read as signed out. This one flag picks the empty state's title, its button
  // label and where the button leads, so the three cannot disagree.
  const signedIn = library.owner !== '';

  // The spinner and the error sit in the header and not in place of the grid, so items already
  // there stay visible during a reload or after a failure.
  const header = (
    <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
      <PressableScale
        onPress={() => navigation.goBack()}
        scaleTo={0.9}
        accessibilityLabel="返回"
        containerStyle={styles.backBox}
        style={styles.back}
      >
        <Ionicons name="chevron-back" size={24} color={colors.text} />
      </PressableScale>
      <Text style={styles.heading}>
        {kind === 'playlist'
          ? CONTENT_LIBRARY_TEXTS.playlistHeading
          : CONTENT_LIBRARY_TEXTS.albumHeading}
      </Text>
      <Text style={styles.line}>{CONTENT_LIBRARY_TEXTS.line}</Text>
      {library.loading ? (
        <ActivityIndicator color={colors.accent} style={styles.spinner} testID="saved-loading" />
      ) : null}
      {library.error ? <Text style={styles.error}>{library.error}</Text> : null}
    </View>
  );

  // Nothing is shown while loading, so the invitation does not flash up before the first items
  // arrive.
  const empty = library.loading ? null : (
    <EmptyState
      title={signedIn ? CONTENT_LIBRARY_TEXTS.signedInTitle : CONTENT_LIBRARY_TEXTS.guestTitle}
      detail={CONTENT_LIBRARY_TEXTS.detail}
      action={signedIn ? CONTENT_LIBRARY_TEXTS.explore : CONTENT_LIBRARY_TEXTS.signIn}
      onPress={() => {
        // The kind goes along, so someone looking at saved playlists is sent on with playlists
        // selected as the parameter.
        if (signedIn) navigation.navigate('OnlineMusic', { kind });
        else navigation.navigate('Auth');
      }}
    />
  );

  // The || operators pass over empty strings as well as missing values: an empty artwork becomes
  // undefined, and an empty artist falls back to the creator. The width sits on the container, so
  // a lone tile in the last row keeps its size instead of stretching.
  const renderTile = ({ item }: { item: ContentItem }) => (
    <PressableScale
      onPress={() => navigation.navigate('OnlineContentDetail', { id: item.id })}
      accessibilityLabel={item.title}
      testID="saved-tile"
      containerStyle={{ width: tile }}
      style={styles.tile}
    >
      <Artwork uri={item.artwork || undefined} size={tile} seed={item.id} />
      <Text style={styles.tileTitle} numberOfLines={2}>
        {item.title}
      </Text>
      <Text style={styles.tileLine} numberOfLines={1}>
        {item.artist || item.creator || ''}
      </Text>
    </PressableScale>
  );

  return (
    <View style={styles.screen}>
      <FlatList
        data={items}
        keyExtractor={(item) => item.id}
        numColumns={2}
        columnWrapperStyle={styles.row}
        renderItem={renderTile}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={{
          paddingBottom: contentBottom(insets.bottom, currentSong !== null),
        }}
      />
    </View>
  );
}

export default ContentLibraryScreen;

function themedStyles(colors: ThemePalette) {
  // row repeats the 16 between tiles that savedTileWidth counts on.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: { paddingHorizontal: space.page, paddingBottom: space.lg, gap: space.sm },
    backBox: { alignSelf: 'flex-start' },
    back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    heading: { ...type.display, color: colors.text },
    line: { ...type.detail, color: colors.text2 },
    spinner: { marginTop: space.md },
    error: { ...type.detail, color: colors.error },
    row: { paddingHorizontal: space.page, gap: 16, marginBottom: 24 },
    tile: { gap: 6 },
    tileTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
    tileLine: { ...type.detail, color: colors.text2 },
  });
}
