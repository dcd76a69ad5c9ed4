/*
 * Fetches album and playlist recommendations and draws them as horizontally scrolling rails, or
 * draws nothing when the service is not configured or no matching reply is held. Gaining focus or
 * changing scope starts a request; the parsed reply is stored with the scope it was requested
 * under, and rendering compares that stamp with the current one. Rail then turns items into tiles,
 * using pure helpers for width, subtitle and reason. Failures and unusable replies leave the last
 * stored reply in place.
 */
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import {
  contentConfigured,
  contentRequest,
  recommendationsFromReply,
  type ContentItem,
  type ContentRecommendations as ContentRecommendationsReply,
} from '@/services/contentLibrary';
import { useUnifiedMusic } from '@/services/unifiedMusic';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { space, type } from '@/theme/tokens';

import { Artwork } from './Artwork';
import { MotionSurface } from './MotionSurface';
import { PressableScale } from './PressableScale';
import { Section } from './Section';
import { useScreenFocus } from '@/lib/useScreenFocus';

export const RAIL_TILE_MAX = 216;
const RAIL_TILE_SHARE = 0.54;
const TILE_STAGGER_MS = 35;
const REASON_PREFIX = '因为';

/** What the rails need of the hosting screen's navigation object (a tab or a stack screen). */
export interface ContentRailsNavigation {
  navigate(route: 'OnlineContentDetail', params: { id: string }): void;
  addListener(type: 'focus' | 'blur', callback: () => void): () => void;
  isFocused(): boolean;
}

export interface ContentRecommendationsProps {
  navigation: ContentRailsNavigation;
}

type RailKind = 'album' | 'playlist';

/** A reply together with the scope it was asked for. */
interface StampedReply extends ContentRecommendationsReply {
  scope: string;
}

/** Tile width of a rail: about half a screen, never wider than 216. */
export function railTileWidth(windowWidth: number): number {
  // With 360 left between the page margins the tile is 194 wide (194.4 rounded); from 400 upwards
  // the cap of 216 applies.
  return Math.round(Math.min((windowWidth - 2 * space.page) * RAIL_TILE_SHARE, RAIL_TILE_MAX));
}

/** "artist (or creator) · N 首", each part only when present. */
export function railSubtitle(item: ContentItem, kind: RailKind): string {
  const name = (kind === 'album' ? item.artist : item.creator) ?? '';
  // A missing, zero or negative count adds nothing: artist A with 12 songs gives "A · 12 首", and
  // without an artist just "12 首".
  const count = typeof item.count === 'number' && item.count > 0 ? `${item.count} 首` : '';
  return [name, count].filter((part) => part !== '').join(' · ');
}

/** The reason is only shown for a personalised reply that the listener allows, and only a "because". */
export function railReason(item: ContentItem, personalized: boolean, allowed: boolean): string {
  const reason = item.reason ?? '';
  return personalized && allowed && reason.startsWith(REASON_PREFIX) ? reason : '';
}

/** Rails of one account and one personalisation setting never show under another. */
export function contentScopeKey(owner: string, personalization: boolean): string {
  // JSON quoting keeps the two parts apart, so different pairs cannot yield the same key, whatever
  // characters the owner holds.
  return JSON.stringify([owner, personalization]);
}

/** The online content service's album and playlist recommendations, as up to two rails. */
export function ContentRecommendations({ navigation }: ContentRecommendationsProps) {
  const { owner, settings } = useUnifiedMusic();
  const personalization = settings.personalization;
  const scope = contentScopeKey(owner, personalization);
  const focused = useScreenFocus(navigation);
  const [last, setLast] = useState<StampedReply | null>(null);

  useEffect(() => {
    // Losing focus aborts the request through the cleanup and regaining it starts a new one, so
    // the rails refresh on each visit.
    if (!contentConfigured || !focused) return;
    const controller = new AbortController();
    contentRequest('recommendations', undefined, controller.signal)
      .then((reply) => {
        // A reply may still arrive after the abort; it is dropped here so that it cannot overwrite
        // a newer one.
        if (controller.signal.aborted) return;
        const parsed = recommendationsFromReply(reply);
        // scope is the value from when the request began, not from when the reply arrives.
        if (parsed) setLast({ ...parsed, scope });
      })
      // Rails are optional: a failure keeps what was shown, without a message.
      .catch(() => undefined);
    return () => controller.abort();
  }, [focused, scope]);

  const open = useCallback(
    (id: string) => navigation.navigate('OnlineContentDetail', { id }),
    [navigation],
  );

  // The scope test hides old rails in the very render where the account or setting changes, before
  // the effect has asked for new ones.
  if (!contentConfigured || !last || last.scope !== scope) return null;
  return (
    <View>
      {last.albums.length > 0 ? (
        <Rail
          title="发现专辑"
          kind="album"
          items={last.albums}
          personalized={last.personalized}
          allowed={personalization}
          onOpen={open}
        />
      ) : null}
      {last.playlists.length > 0 ? (
        <Rail
          title="精选歌单"
          kind="playlist"
          items={last.playlists}
          personalized={last.personalized}
          allowed={personalization}
          onOpen={open}
        />
      ) : null}
    </View>
  );
}

interface RailProps {
  title: string;
  kind: RailKind;
  items: ContentItem[];
  personalized: boolean;
  allowed: boolean;
  onOpen: (id: string) => void;
}

/**
 * The tile width follows the window, so rotation resizes the tiles. Snapping uses tile plus
 * space.md, which must match the separator's width in styles.gap; otherwise the snap points drift
 * further from the tiles with each step.
 */
function Rail({ title, kind, items, personalized, allowed, onOpen }: RailProps) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const tile = railTileWidth(width);
  return (
    <View testID={`content-rail-${kind}`}>
      <Section title={title} />
      <FlatList
        horizontal
        data={items}
        keyExtractor={(item) => item.id}
        showsHorizontalScrollIndicator={false}
        decelerationRate="fast"
        snapToInterval={tile + space.md}
        contentContainerStyle={styles.railContent}
        ItemSeparatorComponent={RailGap}
        style={styles.rail}
        renderItem={({ item, index }) => (
          <RailTile
            item={item}
            index={index}
            width={tile}
            subtitle={railSubtitle(item, kind)}
            reason={railReason(item, personalized, allowed)}
            colors={colors}
            onOpen={onOpen}
          />
        )}
      />
    </View>
  );
}

/**
 * Defined at module level so that its identity is stable and the list does not remount its
 * separators on each render.
 */
function RailGap() {
  return <View style={styles.gap} />;
}

interface RailTileProps {
  item: ContentItem;
  index: number;
  width: number;
  subtitle: string;
  /**
   * An empty string means there is none: the tile then leaves out the line and its part of the
   * spoken label.
   */
  reason: string;
  colors: ThemePalette;
  onOpen: (id: string) => void;
}

/**
 * Tiles enter with delays of 0, 35 and 70 ms; from the third on the delay stays at 70, so tiles
 * further along are not held back longer.
 */
function RailTile({ item, index, width, subtitle, reason, colors, onOpen }: RailTileProps) {
  const label = [item.title, subtitle, reason].filter((part) => part !== '').join('，');
  return (
    <MotionSurface delay={Math.min(index, 2) * TILE_STAGGER_MS}>
      <PressableScale
        onPress={() => onOpen(item.id)}
        scaleTo={0.96}
        accessibilityLabel={label}
        testID="content-rail-tile"
        style={{ width }}
      >
        <Artwork uri={item.artwork || undefined} seed={item.id} size={width} />
        <Text style={[styles.title, { color: colors.text }]} numberOfLines={2}>
          {item.title}
        </Text>
        {subtitle !== '' ? (
          <Text style={[styles.detail, { color: colors.text2 }]} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
        {reason !== '' ? (
          <Text style={[styles.detail, { color: colors.accent }]} numberOfLines={1}>
            {reason}
          </Text>
        ) : null}
      </PressableScale>
    </MotionSurface>
  );
}

/**
 * flexGrow 0 keeps the list as tall as its tiles instead of letting it stretch in a taller parent.
 */
const styles = StyleSheet.create({
  rail: { flexGrow: 0, marginBottom: space.sm },
  railContent: { paddingHorizontal: space.page },
  gap: { width: space.md },
  title: { ...type.body, fontWeight: '600', marginTop: space.sm },
  detail: { ...type.detail, marginTop: 2 },
});
