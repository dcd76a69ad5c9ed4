/*
 * Lets the listener pick a few lyric lines, shows them on a card and shares that card as an image.
 * Picks are kept as indexes into the full list of lines; from them come both the card's text and
 * the marked rows below it. Sharing captures the card view as it is laid out, scales it to a fixed
 * pixel width and hands the file to the share service. A busy flag covers the whole run from
 * capture to outcome, so only one share is under way at a time.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useToast } from '@/shell/ToastProvider';
import { Artwork } from '@/components/Artwork';
import { PressableScale } from '@/components/PressableScale';
import { Sheet } from '@/components/Sheet';
import { songCoverUrl } from '@/services/catalogue';
import type { LyricLine } from '@/services/lyricsTypes';
import { SHARE_TEXTS, shareImage } from '@/services/share';
import { CAPTURE_RESULT } from '@/services/shareTarget';
import type { Song } from '@/services/song';
import type { ThemePalette } from '@/theme/themes';
import { space, type as typeScale } from '@/theme/tokens';

import { captureRef } from './captureView';

export interface LyricShareSheetProps {
  visible: boolean;
  onClose: () => void;
  song: Song;
  /** The current song's lines; empty when there are none. */
  lines: readonly LyricLine[];
  colors: ThemePalette;
}

export const MAX_LYRIC_PICKS = 4;
/** Pixels, whatever the screen's density. */
export const LYRIC_CARD_PIXEL_WIDTH = 1080;
export const LYRIC_SHARE_FAILED = '无法生成分享卡片，请重试';

const CARD_BASE = '#15151B';
const CARD_TOP = '#32232F';
const ARTIST_COLOR = '#BCB6C0';
const FOOTER_COLOR = '#FA233B';

/**
 * Makes a file name from the song id: each run of other characters becomes one hyphen and the
 * result is cut to 40 characters. The id "a/b c" gives "zelvo-lyric-a-b-c.png", and an empty id
 * falls back to "song".
 */
function lyricCardName(songId: string): string {
  const safe = String(songId)
    .replace(/[^0-9A-Za-z_-]+/g, '-')
    .slice(0, 40);
  return `zelvo-lyric-${safe || 'song'}.png`;
}

/** Picks i, or unpicks it; a fifth pick is ignored. */
export function togglePick(picked: readonly number[], index: number): number[] {
  if (picked.includes(index)) return picked.filter((i) => i !== index);
  // Still a new array, so the caller's list is never handed back or changed.
  if (picked.length >= MAX_LYRIC_PICKS) return [...picked];
  return [...picked, index];
}

/** The picked lines' texts in lyric order, whatever the order of picking. */
export function pickedText(lines: readonly LyricLine[], picked: readonly number[]): string {
  return [...picked]
    .sort((a, b) => a - b)
    .map((i) => lines[i]?.text ?? '')
    .join('\n');
}

/** Picks up to four lyric lines and shares them on a card drawn here. */
export function LyricShareSheet({ visible, onClose, song, lines, colors }: LyricShareSheetProps) {
  const { showToast } = useToast();
  const [picked, setPicked] = useState<number[]>([]);
  // The opening and the song that the current picks belong to. Both are compared during render, so
  // old picks are gone before the sheet paints for another song.
  const [shownFor, setShownFor] = useState({ visible, songId: song.id });
  const [busy, setBusy] = useState(false);
  // State changes only with the next render, so two quick taps could both read busy as false. The
  // ref changes at once and stops the second one.
  const busyRef = useRef(false);
  const cardRef = useRef<View>(null);
  // The card's last laid-out size in layout units, from which the height of the image is derived.
  // It is a ref because nothing drawn depends on it.
  const cardSize = useRef({ width: 0, height: 0 });

  // A new song, an opening or a closing starts with nothing picked.
  if (shownFor.visible !== visible || shownFor.songId !== song.id) {
    setShownFor({ visible, songId: song.id });
    setPicked([]);
  }

  // The index is attached before blank lines are filtered out, so it still points into the full
  // list. For "A", a blank and "B" the candidates carry 0 and 2, which is what the pick helpers
  // expect.
  const candidates = lines
    .map((line, index) => ({ line, index }))
    .filter(({ line }) => typeof line.text === 'string' && line.text.trim() !== '');

  const pick = (index: number) => setPicked((current) => togglePick(current, index));

  const share = async () => {
    if (picked.length === 0 || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      let file: string;
      try {
        const { width, height } = cardSize.current;
        // Thrown into the catch just below, so a card without a size ends in the same toast as a
        // failed capture, and the division by width never sees 0.
        if (!(width > 0 && height > 0)) throw new Error('the card has not been laid out');
        // The height keeps the card's proportions at the fixed width: a card of 320 by 400 becomes
        // 1080 by 1350.
        file = await captureRef(cardRef, {
          format: 'png',
          quality: 1,
          result: CAPTURE_RESULT,
          width: LYRIC_CARD_PIXEL_WIDTH,
          height: Math.round((LYRIC_CARD_PIXEL_WIDTH * height) / width),
        });
      } catch {
        showToast(LYRIC_SHARE_FAILED, 'error');
        // The outer finally still runs on this return and releases the button.
        return;
      }
      // A share window that never answers stops holding the button after the share's limit.
      const outcome = await shareImage(file, lyricCardName(song.id), showToast);
      // Only these two outcomes raise a toast here; any other outcome ends without one.
      if (outcome === 'no_app') showToast(SHARE_TEXTS.noApp, 'error');
      else if (outcome === 'error') showToast(LYRIC_SHARE_FAILED, 'error');
    } finally {
      // Ref and state are cleared together, whichever way the attempt ended, or the button would
      // stay blocked.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const text = pickedText(lines, picked);
  const disabled = picked.length === 0 || busy;

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="分享这一句"
      subtitle="选择最多四句真实歌词，生成图片分享"
      colors={colors}
      maxRatio={0.94}
    >
      <ScrollView contentContainerStyle={styles.column}>
        <View
          ref={cardRef}
          collapsable={false}
          testID="lyric-card"
          style={styles.card}
          onLayout={(event) => {
            // Picking lines changes the card's height, so each layout replaces the stored size and
            // the next capture uses the current one.
            const { width, height } = event.nativeEvent.layout;
            cardSize.current = { width, height };
          }}
        >
          <LinearGradient colors={[CARD_TOP, CARD_BASE]} style={StyleSheet.absoluteFill} />
          <View style={styles.header}>
            <Artwork uri={songCoverUrl(song)} size={60} seed={song.id} />
            <View style={styles.headerText}>
              <Text numberOfLines={2} style={styles.title}>
                {song.title}
              </Text>
              <Text style={styles.artist}>{song.artist}</Text>
            </View>
          </View>
          <Text style={styles.lyric} testID="lyric-card-text">
            {picked.length > 0 ? text : '在下方选择想分享的歌词'}
          </Text>
          <Text style={styles.footer}>ZELVO MUSIC · 霁川长歌</Text>
        </View>
        <Text style={[styles.counter, { color: colors.text2 }]}>
          {`已选择 ${picked.length} / ${MAX_LYRIC_PICKS} 句`}
        </Text>
        {candidates.map(({ line, index }) => {
          const selected = picked.includes(index);
          return (
            <Pressable
              key={index}
              onPress={() => pick(index)}
              accessibilityRole="button"
              accessibilityLabel={`选择歌词 ${line.text}`}
              accessibilityState={{ selected }}
              style={[styles.line, selected ? { backgroundColor: `${colors.accent}20` } : null]}
            >
              <Text style={[styles.lineText, { color: selected ? colors.text : colors.text2 }]}>
                {line.text}
              </Text>
            </Pressable>
          );
        })}
        <PressableScale
          onPress={() => void share()}
          disabled={disabled}
          accessibilityLabel={busy ? '正在生成图片…' : '分享歌词图片'}
          accessibilityState={{ busy }}
          style={[styles.button, { backgroundColor: colors.accent }]}
        >
          <Text style={[styles.buttonText, { color: colors.onAccent }]}>
            {busy ? '正在生成图片…' : '分享歌词图片'}
          </Text>
        </PressableScale>
      </ScrollView>
    </Sheet>
  );
}

export default LyricShareSheet;

const styles = StyleSheet.create({
  column: { paddingHorizontal: space.page, paddingBottom: space.lg, gap: space.md },
  card: {
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: CARD_BASE,
    padding: 24,
    gap: 20,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  headerText: { flex: 1, gap: 2 },
  title: { ...typeScale.body, fontWeight: '700', color: '#FFFFFF' },
  artist: { ...typeScale.detail, color: ARTIST_COLOR },
  lyric: { color: '#FFFFFF', fontWeight: '700', fontSize: 23, lineHeight: 36 },
  footer: { ...typeScale.caption, color: FOOTER_COLOR },
  counter: { ...typeScale.detail },
  line: { borderRadius: 12, paddingHorizontal: space.md, paddingVertical: 10 },
  lineText: { ...typeScale.body },
  button: {
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: space.sm,
  },
  buttonText: { fontSize: 16, fontWeight: '700' },
});
