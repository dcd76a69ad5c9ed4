/*
 * Turns a song's metadata into display strings and draws the sheet where the listener picks lossy
 * or lossless playback. Pure helpers do the reading: presentState describes what is playing now,
 * and optionCard builds one card per quality from the song, the candidate files and the sign-in
 * state. QualitySheet calls them on each render and keeps no state of its own, so a new song or
 * login prop shows at once. A tap leaves through onSelect or, for a card that needs sign-in,
 * through onLogin; switching playback is up to the host.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { PressableScale } from '@/components/PressableScale';
import { Sheet } from '@/components/Sheet';
import type { RemoteQuality } from '@/services/remoteMusic/remoteSong';
import { specLabel } from '@/services/serverActions';
import { megabyteText, type Song } from '@/services/song';
import type { ThemePalette } from '@/theme/themes';
import { radius, space, type as typeScale } from '@/theme/tokens';

export interface QualitySheetProps {
  visible: boolean;
  onClose: () => void;
  /** The engine's current entry, as played. */
  song: Song;
  colors: ThemePalette;
  /**
   * Decides whether the lossless card can be chosen or leads to sign-in instead; the lossy card
   * ignores it.
   */
  loggedIn: boolean;
  /** true: the lossy (standard) quality; false: lossless. */
  onSelect: (lossy: boolean) => void;
  onLogin: () => void;
}

/**
 * These names double as the keys of the object qualityCandidates returns, so renaming one means
 * renaming both.
 */
export type QualityKind = 'lossy' | 'lossless';

/** bytes as "30.0 MB"; nothing for a size that is unknown or not above 0. */
export function sizeText(bytes: unknown): string | undefined {
  // NaN, Infinity, zero and negative sizes all end here, so callers need just one truthiness test
  // before printing a size.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return undefined;
  return megabyteText(bytes);
}

/** The container in upper case; nothing for an online song not yet resolved. */
export function formatText(song: Song): string | undefined {
  // The format is checked at run time, so a song without a string format yields nothing instead of
  // throwing. For example 'flac' gives "FLAC", while 'online' in any letter case gives undefined.
  const format = typeof song.format === 'string' ? song.format : '';
  if (!format || format.toLowerCase() === 'online') return undefined;
  return format.toUpperCase();
}

/**
 * Drops undefined and empty parts before joining, so no stray separator appears. When nothing is
 * left the result is '', which optionCard relies on to reach its fallback text.
 */
function joinPresent(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => !!part).join(' · ');
}

function qualities(song: Song): RemoteQuality[] {
  // Metadata may be absent or malformed: anything but an array counts as no qualities, and entries
  // without a string quality are dropped. firstOf depends on this, since it calls toLowerCase on
  // each entry's quality.
  const list = song.remoteMetadata?.qualities;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is RemoteQuality =>
      typeof entry === 'object' && entry !== null && typeof entry.quality === 'string',
  );
}

/**
 * Only the entry's side is lower-cased, so label must be passed in lower case or nothing will
 * match.
 */
function firstOf(list: readonly RemoteQuality[], label: string): RemoteQuality | undefined {
  return list.find((entry) => entry.quality.toLowerCase() === label);
}

/** The online song's file of each kind, as offered by its source. */
export function qualityCandidates(song: Song): {
  lossy?: RemoteQuality;
  lossless?: RemoteQuality;
} {
  const list = qualities(song);
  // The 128 kbps file wins over the 320 kbps one whatever their order in the list; 320 is used
  // only when 128 is missing. Either field may be undefined.
  return {
    lossy: firstOf(list, '128kmp3') ?? firstOf(list, '320kmp3'),
    lossless: firstOf(list, 'flac'),
  };
}

export interface PresentState {
  headline: string;
  source: string;
  detail: string;
}

export function presentState(song: Song): PresentState {
  // Anything but an explicit true counts as lossy, so a song whose flag is missing is headed "有损".
  // optionCard applies the same test, which keeps headline and selected card in agreement.
  const lossless = song.lossless === true;
  const offline = song.playbackInfo?.offline === true;
  const size = sizeText(song.playbackInfo?.bytes);
  const format = formatText(song);
  // Offline is tested first because a local file costs no traffic whatever its size. Online with a
  // known size repeats that size as the estimate; online without one gives undefined, which
  // joinPresent then leaves out.
  const expected = offline ? '播放流量 0 MB' : size ? `完整播放预计 ${size}` : undefined;
  return {
    headline: `${lossless ? '无损' : '有损'}${format ? ` · ${format}` : ''}`,
    source: offline ? '本机加密文件' : '在线播放',
    detail: joinPresent([specLabel(song), size ? `文件 ${size}` : '文件大小暂不可用', expected]),
  };
}

export interface OptionCard {
  kind: QualityKind;
  title: string;
  hint: string;
  spec: string;
  /**
   * When true, a tap goes to onLogin instead of onSelect, and selected is false.
   */
  needsSignIn: boolean;
  selected: boolean;
  /**
   * Read out by screen readers in place of the separate texts on the card.
   */
  label: string;
}

function candidateSpec(kind: QualityKind, candidate: RemoteQuality): string {
  // The last branch covers every lossy label other than 128kmp3. That holds because
  // qualityCandidates offers just 128kmp3 or 320kmp3 for lossy; a further lossy label added there
  // needs its own name here.
  const name =
    kind === 'lossless'
      ? 'FLAC'
      : candidate.quality.toLowerCase() === '128kmp3'
        ? 'MP3 128 kbps'
        : 'MP3 320 kbps';
  const size = sizeText(candidate.size);
  return `${name}${size ? ` · 候选文件约 ${size}` : ''} · 播放时确认`;
}

export function optionCard(song: Song, kind: QualityKind, loggedIn: boolean): OptionCard {
  const lossless = kind === 'lossless';
  const needsSignIn = lossless && !loggedIn;
  // Compares the card's kind with what is playing. A signed-in listener on a lossless song gets
  // true === true on the lossless card and false === true on the lossy one. A guest on a lossless
  // song sees neither card selected, since needsSignIn rules out the first.
  const selected = !needsSignIn && lossless === (song.lossless === true);
  let spec: string;
  if (needsSignIn) {
    spec = '是否可播放，以实际音源为准';
  } else if (selected) {
    // The selected card describes the file actually playing, so its size comes from playbackInfo
    // and not from the candidate list.
    const size = sizeText(song.playbackInfo?.bytes);
    spec =
      joinPresent([
        formatText(song),
        lossless ? specLabel(song) : undefined,
        size ? `文件 ${size}` : undefined,
      ]) || '规格与大小暂不可用';
  } else {
    // A card not in use can only promise what the source lists, hence the "约" wording in
    // candidateSpec; without a candidate a general sentence stands in.
    const candidate = qualityCandidates(song)[kind];
    if (candidate) spec = candidateSpec(kind, candidate);
    else
      spec = lossless
        ? '保留音频细节，规格与大小以实际音源为准'
        : '节省流量，音源解析后显示实际规格';
  }
  return {
    kind,
    title: lossless ? '无损音质' : '有损音质',
    hint: lossless ? (needsSignIn ? '登录后可选择无损播放' : '保留更多音频细节') : '节省流量',
    spec,
    needsSignIn,
    selected,
    label: needsSignIn
      ? '登录以开启无损音质'
      : lossless
        ? '无损音质，保留音频细节'
        : '有损音质，节省流量',
  };
}

export function QualitySheet({
  visible,
  onClose,
  song,
  colors,
  loggedIn,
  onSelect,
  onLogin,
}: QualitySheetProps) {
  const present = presentState(song);
  const cards = [optionCard(song, 'lossy', loggedIn), optionCard(song, 'lossless', loggedIn)];

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="播放音质"
      subtitle={song.title}
      colors={colors}
      maxRatio={0.8}
    >
      <ScrollView contentContainerStyle={styles.column}>
        <View style={[styles.present, { backgroundColor: colors.surface2 }]}>
          <Text style={[styles.caption, { color: colors.text2 }]}>当前播放</Text>
          <View style={styles.headRow}>
            <Text style={[styles.headline, { color: colors.text }]}>{present.headline}</Text>
            <Text style={[styles.source, { color: colors.text2 }]}>{present.source}</Text>
          </View>
          <Text style={[styles.detail, { color: colors.text2 }]}>{present.detail}</Text>
        </View>
        {cards.map((card) => (
          <QualityCard
            key={card.kind}
            card={card}
            colors={colors}
            onPress={() => (card.needsSignIn ? onLogin() : onSelect(card.kind === 'lossy'))}
          />
        ))}
        <Text style={[styles.footer, { color: colors.text2 }]}>
          {loggedIn ? '切换后保留播放位置和暂停状态。' : '游客使用有损音质，登录后可选择无损。'}
        </Text>
        <Text style={[styles.footer, { color: colors.text2 }]}>
          在线流量按完整音频估算，重播、拖动和封面加载可能增加用量。
        </Text>
      </ScrollView>
    </Sheet>
  );
}

/**
 * One tappable card. With sign-in needed it acts as a plain button and carries no checked state;
 * otherwise it is announced as a radio choice.
 */
function QualityCard({
  card,
  colors,
  onPress,
}: {
  card: OptionCard;
  colors: ThemePalette;
  onPress: () => void;
}) {
  const iconColor = card.selected ? colors.accent : colors.text2;
  // The "26" appended to the accent below is a pair of alpha digits, 38 of 255 or about 15%, so
  // accent has to be a six-digit hex colour.
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={0.985}
      accessibilityRole={card.needsSignIn ? 'button' : 'radio'}
      accessibilityLabel={card.label}
      accessibilityState={card.needsSignIn ? undefined : { checked: card.selected }}
      testID={`quality-${card.kind}`}
      style={[
        styles.card,
        {
          backgroundColor: colors.surface2,
          borderColor: card.selected ? colors.accent : colors.border,
        },
      ]}
    >
      <View
        style={[
          styles.tile,
          { backgroundColor: card.selected ? `${colors.accent}26` : colors.surface },
        ]}
      >
        <Ionicons
          name={card.kind === 'lossy' ? 'musical-note-outline' : 'pulse-outline'}
          size={20}
          color={iconColor}
        />
      </View>
      <View style={styles.cardText}>
        <View style={styles.titleRow}>
          <Text style={[styles.cardTitle, { color: colors.text }]}>{card.title}</Text>
          <Text style={[styles.hint, { color: colors.text2 }]}>{card.hint}</Text>
        </View>
        <Text style={[styles.spec, { color: colors.text2 }]}>{card.spec}</Text>
      </View>
      {card.needsSignIn ? (
        <View style={[styles.pill, { backgroundColor: colors.accent }]}>
          <Text style={[styles.pillText, { color: colors.onAccent }]}>登录</Text>
        </View>
      ) : card.selected ? (
        <Ionicons name="checkmark-circle" size={22} color={colors.accent} testID="quality-check" />
      ) : (
        <View style={[styles.ring, { borderColor: colors.text2 }]} testID="quality-ring" />
      )}
    </PressableScale>
  );
}

export default QualitySheet;

const styles = StyleSheet.create({
  column: { paddingHorizontal: space.page, paddingBottom: space.lg, gap: space.md },
  present: { borderRadius: radius.control, padding: space.lg, gap: space.xs },
  caption: { ...typeScale.caption },
  headRow: { flexDirection: 'row', alignItems: 'baseline', gap: space.sm, flexWrap: 'wrap' },
  headline: { fontSize: 20, fontWeight: '700' },
  source: { ...typeScale.detail },
  detail: { ...typeScale.detail },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.control,
    borderWidth: 1,
  },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', gap: space.sm, flexWrap: 'wrap' },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  hint: { fontSize: 12 },
  spec: { fontSize: 12, lineHeight: 17 },
  pill: { borderRadius: radius.pill, paddingHorizontal: 12, paddingVertical: 5 },
  pillText: { fontSize: 13, fontWeight: '700' },
  ring: { width: 20, height: 20, borderRadius: 10, borderWidth: 1.5 },
  footer: { fontSize: 12, lineHeight: 18 },
});
