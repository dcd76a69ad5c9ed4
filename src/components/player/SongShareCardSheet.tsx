/*
 * Shows a modal with a generated share card for one song and offers to share it or store it in the
 * gallery. Opening it, or changing the song while open, clears the previous result in render; an
 * effect then runs the entrance animation and requests the card, which ends as an image path or a
 * failure text. Both buttons wait for that path and for any gallery save to finish. Dismissing
 * fades out first and tells the host afterwards, while sharing tells the host at once.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Easing,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ModalWindow } from '@/components/ModalWindow';
import { PressableScale } from '@/components/PressableScale';
import { useToast } from '@/shell/ToastProvider';
import { saveCardToGallery, shareCardFile, songCard, songShareMessage } from '@/services/share';
import type { Song } from '@/services/song';
import { hapticMedium } from '@/theme/haptics';
import { themes } from '@/theme/themes';
import { NATIVE_DRIVER } from '@/theme/tokens';

/**
 * All three fields identify the card: a change in any of them while the modal is open discards the
 * card and requests another.
 */
export interface ShareCardSong {
  id: string;
  title: string;
  artist: string;
}

export interface ShareCardModalProps {
  visible: boolean;
  /**
   * With no song the modal renders nothing, even while `visible` is true.
   */
  song?: ShareCardSong | null;
  /** The host hides the sheet. */
  onClose: () => void;
}

/**
 * `failed` covers a rejected request; a request that resolves with a failure brings its own text.
 */
export const SHARE_CARD_TEXTS = {
  loading: '正在生成分享卡片…',
  failed: '卡片生成失败，请检查网络后重试',
  share: '分享给好友',
  save: '存相册',
} as const;

/** The card is 27 : 40, at most 300 wide. */
export function shareCardSize(windowWidth: number): { width: number; height: number } {
  // A 360 wide window gives 266.4 by about 394.7. From roughly 405 upwards the cap applies, giving
  // 300 by about 444.4.
  const width = Math.min(0.74 * windowWidth, 300);
  return { width, height: (width * 40) / 27 };
}

// Read once, as the card's layout does not follow later window changes.
const START_WIDTH = Dimensions.get('window').width;
const CARD = shareCardSize(START_WIDTH);
/**
 * The caption may run a little wider than the card: 288 against 266.4 in a 360 wide window.
 */
const CAPTION_WIDTH = START_WIDTH * 0.8;
/**
 * The dark palette is fixed, because the content sits on a nearly black scrim whatever theme the
 * app uses.
 */
const PALETTE = themes.dark;

/**
 * The empty string means idle.
 */
type Busy = '' | 'save';

function cardSong(song: ShareCardSong): Song {
  // The card service reads only the id, title and artist.
  return { id: song.id, title: song.title, artist: song.artist, format: '' };
}

/** A preview of the server's card for the song, to share or save. */
export function ShareCardModal({ visible, song, onClose }: ShareCardModalProps) {
  // Path of the finished card, used both as the image source and as the file to share or save.
  // Null while loading and after a failure.
  const [card, setCard] = useState<string | null>(null);
  // Why there is no card, once fetching it has failed.
  const [failed, setFailed] = useState<string | null>(null);
  const { showToast } = useToast();
  const [busy, setBusy] = useState<Busy>('');
  // The lazy initializer creates each animated value once, so it survives re-renders. The scrim
  // fades by itself, while `cardValue` drives both opacity and scale of the card column.
  const [scrim] = useState(() => new Animated.Value(0));
  const [cardValue] = useState(() => new Animated.Value(0));
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every setup, since React's strict mode in development runs the cleanup and then
    // the effect once more on the same component.
    alive.current = true;
    return () => {
      alive.current = false;
      scrim.stopAnimation();
      cardValue.stopAnimation();
    };
  }, [scrim, cardValue]);

  // The effect below depends on these plain values instead of the object, so a host passing a new
  // but equal song object on each render does not trigger another request.
  const id = song?.id;
  const title = song?.title;
  const artist = song?.artist;
  const present = song != null;

  // Every opening, and every other song while open, starts with no card.
  const session = visible && present ? [id, title, artist].join('\n') : null;
  const [shownFor, setShownFor] = useState<string | null>(null);
  // Adjusted during render, so the previous song's card is never painted under the new caption.
  // Hiding makes the key null, which also clears the card; reopening the same song therefore
  // requests it again.
  if (shownFor !== session) {
    setShownFor(session);
    setCard(null);
    setFailed(null);
    setBusy('');
  }

  useEffect(() => {
    if (!visible || !present) {
      // Hidden without the closing movement (a share): the next opening starts from nothing.
      scrim.stopAnimation();
      // The values are stopped before being set to zero, so a running animation cannot move them
      // again.
      cardValue.stopAnimation();
      scrim.setValue(0);
      cardValue.setValue(0);
      return;
    }
    // If the song changes while the modal is fully open, both values already stand at 1, so the
    // entrance does not visibly replay.
    Animated.parallel([
      Animated.timing(scrim, {
        toValue: 1,
        duration: 200,
        easing: Easing.out(Easing.quad),
        useNativeDriver: NATIVE_DRIVER,
      }),
      Animated.spring(cardValue, {
        toValue: 1,
        friction: 9,
        tension: 80,
        useNativeDriver: NATIVE_DRIVER,
      }),
    ]).start();
    // Belongs to this run of the effect. If song A's card arrives after a switch to song B, A's
    // flag is already false and its result is dropped.
    let current = true;
    // `present` guarantees a song here; the fallbacks satisfy the type checker, which cannot see
    // that link.
    songCard(cardSong({ id: id ?? '', title: title ?? '', artist: artist ?? '' })).then(
      (result) => {
        if (!current) return;
        // The result is either a path or a failure; testing for the key lets TypeScript narrow the
        // type in both branches.
        if ('path' in result) setCard(result.path);
        else setFailed(result.failure);
      },
      () => {
        if (current) setFailed(SHARE_CARD_TEXTS.failed);
      },
    );
    return () => {
      current = false;
    };
  }, [visible, present, id, title, artist, scrim, cardValue]);

  // Runs the fade while the host still has the modal visible, since hiding it first would cut the
  // movement off.
  const close = useCallback(() => {
    Animated.parallel([
      Animated.timing(scrim, { toValue: 0, duration: 160, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(cardValue, {
        toValue: 0,
        duration: 160,
        easing: Easing.in(Easing.quad),
        useNativeDriver: NATIVE_DRIVER,
      }),
    ]).start(({ finished }) => {
      // `finished` is false when the fade was interrupted, for example by an unmount or by a
      // second tap that starts it anew. The host is thus told once, by the fade that reaches its
      // end.
      if (finished) onClose();
    });
  }, [scrim, cardValue, onClose]);

  // Must stay below all hooks, as React needs them called in the same order on every render.
  if (!song) return null;

  const ready = card !== null && busy === '';

  const share = () => {
    // Repeats the test behind `ready`, so the handler does not depend on the button being
    // disabled.
    if (card === null || busy !== '') return;
    hapticMedium();
    // Closes without the fade, before the share call starts. `card` and `song` are this render's
    // values, so the reset that follows hiding does not affect them.
    onClose();
    void shareCardFile(card, songShareMessage(song), showToast);
  };

  const save = async () => {
    if (card === null || busy !== '') return;
    hapticMedium();
    // Disables both buttons and swaps the save label for a spinner until the gallery call ends.
    setBusy('save');
    await saveCardToGallery(card, showToast);
    // The modal may have been unmounted during the save, in which case there is no state left to
    // update.
    if (alive.current) setBusy('');
  };

  // The column grows from 88% to full size as it fades in; halfway, at 0.5, the scale is 0.94.
  const cardScale = cardValue.interpolate({ inputRange: [0, 1], outputRange: [0.88, 1] });

  return (
    <ModalWindow visible={visible} transparent animationType="none" onRequestClose={close}>
      <View style={styles.window}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: scrim }]}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.scrim]}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="关闭分享卡片"
            testID="share-card-scrim"
          />
        </Animated.View>
        <Animated.View
          style={[styles.column, { opacity: cardValue, transform: [{ scale: cardScale }] }]}
          testID="share-card-column"
        >
          <View style={[styles.closeRow, { width: CARD.width }]}>
            <PressableScale
              onPress={close}
              hitSlop={10}
              accessibilityLabel="关闭"
              style={styles.closeButton}
            >
              <Ionicons name="close" size={20} color="#FFFFFF" />
            </PressableScale>
          </View>
          <View
            style={[styles.card, { width: CARD.width, height: CARD.height }]}
            testID="share-card"
          >
            {card !== null ? (
              <Image
                source={{ uri: card }}
                resizeMode="cover"
                style={styles.image}
                testID="share-card-image"
              />
            ) : failed !== null ? (
              <View style={styles.placeholder}>
                <Ionicons name="cloud-offline-outline" size={34} color={PALETTE.text2} />
                <Text style={styles.placeholderText}>{failed}</Text>
              </View>
            ) : (
              <View style={styles.placeholder}>
                <ActivityIndicator color={PALETTE.text2} />
                <Text style={styles.placeholderText}>{SHARE_CARD_TEXTS.loading}</Text>
              </View>
            )}
          </View>
          <Text numberOfLines={1} style={[styles.caption, { maxWidth: CAPTION_WIDTH }]}>
            {song.artist ? `${song.title} · ${song.artist}` : song.title}
          </Text>
          <View style={[styles.buttons, { width: CARD.width }]}>
            <PressableScale
              onPress={share}
              disabled={!ready}
              accessibilityLabel={SHARE_CARD_TEXTS.share}
              containerStyle={styles.buttonSlot}
              style={[styles.button, { backgroundColor: PALETTE.accent }]}
            >
              <Ionicons name="share-social" size={17} color={PALETTE.onAccent} />
              <Text style={[styles.buttonText, { color: PALETTE.onAccent }]}>
                {SHARE_CARD_TEXTS.share}
              </Text>
            </PressableScale>
            <PressableScale
              onPress={() => void save()}
              disabled={!ready}
              accessibilityLabel={SHARE_CARD_TEXTS.save}
              accessibilityState={{ busy: busy === 'save' }}
              containerStyle={styles.buttonSlot}
              style={[styles.button, styles.secondary]}
            >
              {busy === 'save' ? (
                <ActivityIndicator color="#FFFFFF" testID="share-card-saving" />
              ) : (
                <>
                  <Ionicons name="download-outline" size={17} color="#FFFFFF" />
                  <Text style={[styles.buttonText, { color: '#FFFFFF' }]}>
                    {SHARE_CARD_TEXTS.save}
                  </Text>
                </>
              )}
            </PressableScale>
          </View>
        </Animated.View>
      </View>
    </ModalWindow>
  );
}

/**
 * The same component is available as a named and as a default import.
 */
export default ShareCardModal;

/**
 * Static styles, possible because the palette is fixed; widths that depend on the window are added
 * inline. Radii of 17 and 23 are half the heights of 34 and 46, giving a round close button and
 * pill-shaped actions.
 */
const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.72)' },
  column: { alignItems: 'center', gap: 14 },
  closeRow: { alignItems: 'flex-end' },
  closeButton: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
  card: {
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: PALETTE.surface,
    shadowColor: '#000000',
    shadowOpacity: 0.45,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 10 },
    elevation: 12,
  },
  image: { width: '100%', height: '100%' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  placeholderText: { color: PALETTE.text2, fontSize: 13, textAlign: 'center' },
  caption: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12 },
  buttonSlot: { flex: 1 },
  button: {
    height: 46,
    borderRadius: 23,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  secondary: { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
