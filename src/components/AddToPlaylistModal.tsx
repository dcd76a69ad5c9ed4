/*
 * Shows a centred sheet that lists the listener's playlists and adds one song to the chosen one,
 * or creates a playlist and adds the song to that. Opening clears the name field and starts a
 * load, whose result moves the status from loading to ready, unauth or error; the status picks the
 * body that is drawn. Adding and creating share one busy flag, so only one of them runs at a time.
 * Both report through a toast and call onClose after a final reply with code 200. A generation
 * counter drops the results of superseded loads.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { navigationRef } from '@/shell/navigationRef';
import { useToast } from '@/shell/ToastProvider';
import {
  addToPlaylist,
  createPlaylist,
  fetchPlaylists,
  type Playlist,
} from '@/services/serverActions';
import type { Song } from '@/services/song';
import { hapticMedium } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import { motion, NATIVE_DRIVER } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

import { ModalWindow } from './ModalWindow';
import { PressableScale } from './PressableScale';

export interface AddToPlaylistModalProps {
  /**
   * The component stays usable across openings: a change to true resets the field and loads the
   * list again.
   */
  visible: boolean;
  /**
   * Only its id, title and artist are sent; the title is also shown under the heading.
   */
  song: Song;
  /** Called when the listener dismisses the sheet and after a successful add. */
  onClose: () => void;
}

/**
 * A load that fails with code 401 gives 'unauth', which offers sign-in; any other failure gives
 * 'error', which offers a retry.
 */
export type PlaylistSheetStatus = 'loading' | 'ready' | 'error' | 'unauth';

/**
 * Applied by the text field while typing. createAndAdd trims afterwards, so the name sent can be
 * shorter but not longer.
 */
export const NAME_MAX_LENGTH = 30;

/**
 * The texts for added, addRefused and createFailed are fallbacks: a non-empty message from the
 * server is shown instead of them.
 */
export const ADD_TO_PLAYLIST_TEXTS = {
  title: '加入歌单',
  added: '已加入歌单',
  addRefused: '加入歌单失败，请重试',
  network: '网络错误，请重试',
  nameMissing: '请输入歌单名称',
  createFailed: '创建失败',
  unauth: '登录后即可创建歌单、云端同步',
  signIn: '去登录',
  loadFailed: '加载失败，请检查网络后重试',
  retry: '重试',
  empty: '还没有歌单，输入名称在下方新建',
  placeholder: '新建歌单名称…',
  create: '新建并加入',
} as const;

/**
 * A rejection can carry any value, so the code is read only from a non-null object; a thrown
 * string gives undefined and ends as 'error'.
 */
function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * A message that is not a string becomes '', which is falsy, so the || after each call falls
 * through to the fixed text.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function AddToPlaylistModal({ visible, song, onClose }: AddToPlaylistModalProps) {
  const { colors } = useTheme();
  const { showToast } = useToast();
  const reduced = useReducedMotion();
  const { width, height } = useWindowDimensions();

  const [playlists, setPlaylists] = useState<Playlist[]>([]);
  const [status, setStatus] = useState<PlaylistSheetStatus>('loading');
  const [name, setName] = useState('');
  const [busy, setBusyShown] = useState(false);
  // The flag itself, so two quick presses cannot both pass before a render.
  const busyRef = useRef(false);
  // Number of the latest load. If load 1 is still waiting when a retry starts load 2, the answer
  // of load 1 finds 2 here and is ignored.
  const loadGeneration = useRef(0);
  // False once the sheet is unmounted; setBusy reads it before touching state.
  const alive = useRef(true);
  // The lazy initialiser creates one animated value and keeps it for the component's whole life.
  const [backdrop] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Set here as well as initially, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs in development.
    alive.current = true;
    return () => {
      alive.current = false;
      // Raising the number on unmount makes a waiting load fail its check, so it sets no state
      // afterwards.
      loadGeneration.current += 1;
    };
  }, []);

  // The ref changes at once, even after unmount, while the state that greys out the controls
  // changes only while mounted.
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    if (alive.current) setBusyShown(on);
  };

  // Only the latest load of the list changes what the sheet shows.
  const fetchList = useCallback(() => {
    // Taken before the request starts, so every earlier load is outdated from this point.
    loadGeneration.current += 1;
    const mine = loadGeneration.current;
    fetchPlaylists().then(
      (list) => {
        if (mine !== loadGeneration.current) return;
        setPlaylists(list);
        setStatus('ready');
      },
      (error: unknown) => {
        // A late failure of an older load must not replace the list a newer one has brought.
        if (mine !== loadGeneration.current) return;
        setStatus(codeOf(error) === 401 ? 'unauth' : 'error');
      },
    );
  }, []);

  // Each opening starts from an empty field and a fresh list.
  const [openFlag, setOpenFlag] = useState(false);
  // State is adjusted during render, so React renders again before showing the old name or list.
  // The flag has to follow visible here, or the condition would stay true and render without end.
  // A sheet mounted already visible passes through here too, since the flag starts false.
  if (visible !== openFlag) {
    setOpenFlag(visible);
    if (visible) {
      setName('');
      setStatus('loading');
    }
  }
  // fetchList keeps its identity, so only a change of visible runs this. Closing does not stop a
  // load; the next opening outdates it.
  useEffect(() => {
    if (visible) fetchList();
  }, [visible, fetchList]);

  // fetchList leaves the status alone until it has an answer, so the spinner is set here.
  const retry = () => {
    setStatus('loading');
    fetchList();
  };

  useEffect(() => {
    if (!visible) {
      // Back to transparent while hidden, so the next opening fades in from the start.
      backdrop.setValue(0);
      return;
    }
    // With reduced motion the backdrop is at full strength at once.
    if (reduced) {
      backdrop.setValue(1);
      return;
    }
    const run = Animated.timing(backdrop, {
      toValue: 1,
      duration: motion.fade,
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    // Cleanup runs before the next pass of the effect, so a fade cut short by closing has ended
    // before the value is reset.
    return () => run.stop();
  }, [visible, reduced, backdrop]);

  const reference = () => ({ id: song.id, title: song.title, artist: song.artist });

  const addTo = async (playlist: Playlist) => {
    // Reads the ref, not the state: a second press before the next render would still see the old
    // busy value.
    if (busyRef.current) return;
    setBusy(true);
    hapticMedium();
    try {
      const reply = await addToPlaylist(playlist.id, reference());
      // A missing reply counts as a refusal, since undefined is not 200.
      const ok = reply?.code === 200;
      const message =
        textOf(reply?.message) ||
        (ok ? ADD_TO_PLAYLIST_TEXTS.added : ADD_TO_PLAYLIST_TEXTS.addRefused);
      showToast(message, ok ? 'success' : 'error');
      // After a refusal the sheet stays open, so another playlist can be chosen.
      if (ok) onClose();
    } catch {
      // Reached when the request rejects; a refusal that came with a reply has been reported
      // above.
      showToast(ADD_TO_PLAYLIST_TEXTS.network, 'error');
    } finally {
      // Runs after onClose too, when the sheet may be gone; setBusy allows for that.
      setBusy(false);
    }
  };

  // The add needs the id from the create reply, so the two requests run one after the other under
  // a single hold of the busy flag.
  const createAndAdd = async () => {
    const trimmed = name.trim();
    // A name of spaces only trims to '' and is turned down before the flag is taken or anything is
    // sent.
    if (!trimmed) {
      showToast(ADD_TO_PLAYLIST_TEXTS.nameMissing, 'error');
      return;
    }
    if (busyRef.current) return;
    setBusy(true);
    try {
      const created = await createPlaylist(trimmed);
      // The data counts only with code 200; otherwise the missing playlist leads to the failure
      // toast below.
      const playlist = created?.code === 200 ? created.data : undefined;
      // Without a non-empty string id there is nothing to add the song to, so a reply lacking one
      // is treated as a failed creation.
      if (!playlist || typeof playlist.id !== 'string' || !playlist.id) {
        showToast(textOf(created?.message) || ADD_TO_PLAYLIST_TEXTS.createFailed, 'error');
        // Returning inside the try still runs the finally, which releases the busy flag.
        return;
      }
      const reply = await addToPlaylist(playlist.id, reference());
      if (reply?.code === 200) {
        showToast(`已创建并加入「${trimmed}」`, 'success');
        onClose();
      } else {
        showToast(textOf(reply?.message) || ADD_TO_PLAYLIST_TEXTS.addRefused, 'error');
      }
    } catch {
      showToast(ADD_TO_PLAYLIST_TEXTS.network, 'error');
    } finally {
      setBusy(false);
    }
  };

  const goSignIn = () => {
    // The sheet closes first so that it does not cover the sign-in screen, and it closes even if
    // the navigator is not ready to take the request.
    onClose();
    if (navigationRef.isReady()) navigationRef.navigate('Auth');
  };

  let body: ReactNode;
  if (status === 'loading') {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} testID="playlist-sheet-loading" />
      </View>
    );
  } else if (status === 'unauth') {
    body = (
      <View style={styles.center}>
        <Text style={[styles.note, { color: colors.text2 }]}>{ADD_TO_PLAYLIST_TEXTS.unauth}</Text>
        <PressableScale
          onPress={goSignIn}
          accessibilityLabel={ADD_TO_PLAYLIST_TEXTS.signIn}
          style={[styles.button, { backgroundColor: colors.accent }]}
        >
          <Text style={[styles.buttonText, { color: colors.onAccent }]}>
            {ADD_TO_PLAYLIST_TEXTS.signIn}
          </Text>
        </PressableScale>
      </View>
    );
  } else if (status === 'error') {
    body = (
      <View style={styles.center}>
        <Text style={[styles.note, { color: colors.text2 }]}>
          {ADD_TO_PLAYLIST_TEXTS.loadFailed}
        </Text>
        <PressableScale
          onPress={retry}
          accessibilityLabel={ADD_TO_PLAYLIST_TEXTS.retry}
          style={[styles.button, { backgroundColor: colors.surface2 }]}
        >
          <Text style={[styles.buttonText, { color: colors.text }]}>
            {ADD_TO_PLAYLIST_TEXTS.retry}
          </Text>
        </PressableScale>
      </View>
    );
  } else {
    // An empty list is part of this branch and keeps the create line. The busy state disables the
    // rows and the button but not the keyboard's done key, which is why createAndAdd checks the
    // ref itself. The icon's background appends two hex digits of alpha to the accent, so the
    // accent has to be in #RRGGBB form.
    body = (
      <>
        <FlatList
          data={playlists}
          keyExtractor={(item) => item.id}
          style={styles.list}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            <Text style={[styles.note, styles.empty, { color: colors.text2 }]}>
              {ADD_TO_PLAYLIST_TEXTS.empty}
            </Text>
          }
          renderItem={({ item }) => (
            <PressableScale
              onPress={() => void addTo(item)}
              disabled={busy}
              accessibilityLabel={item.name}
              style={styles.playlistRow}
            >
              <View style={[styles.noteIcon, { backgroundColor: `${colors.accent}1A` }]}>
                <Ionicons name="musical-notes" size={18} color={colors.accent} />
              </View>
              <Text style={[styles.playlistName, { color: colors.text }]} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={[styles.count, { color: colors.text2 }]}>
                {Array.isArray(item.songs) ? item.songs.length : 0}首
              </Text>
            </PressableScale>
          )}
        />
        <View style={styles.createLine}>
          <TextInput
            value={name}
            onChangeText={setName}
            placeholder={ADD_TO_PLAYLIST_TEXTS.placeholder}
            placeholderTextColor={colors.text2}
            maxLength={NAME_MAX_LENGTH}
            returnKeyType="done"
            onSubmitEditing={() => void createAndAdd()}
            style={[
              styles.input,
              { color: colors.text, backgroundColor: colors.surface2, borderColor: colors.border },
            ]}
          />
          <PressableScale
            onPress={() => void createAndAdd()}
            disabled={busy}
            accessibilityLabel={ADD_TO_PLAYLIST_TEXTS.create}
            style={[styles.button, styles.createButton, { backgroundColor: colors.accent }]}
          >
            {busy ? (
              <ActivityIndicator color={colors.onAccent} testID="playlist-sheet-busy" />
            ) : (
              <Text style={[styles.buttonText, { color: colors.onAccent }]}>
                {ADD_TO_PLAYLIST_TEXTS.create}
              </Text>
            )}
          </PressableScale>
        </View>
      </>
    );
  }

  // The window has no animation of its own because the backdrop fades separately. The dismissing
  // area is a sibling drawn beneath the card, so a tap on the card does not close the sheet.
  return (
    <ModalWindow
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.window}>
        <Animated.View style={[styles.backdrop, { opacity: backdrop }]} pointerEvents="none" />
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="playlist-sheet-backdrop"
        />
        <View
          accessibilityViewIsModal
          style={[
            styles.card,
            {
              width: width * 0.86,
              maxHeight: height * 0.78,
              backgroundColor: colors.surface,
              borderColor: colors.border,
            },
          ]}
        >
          <Text style={[styles.title, { color: colors.text }]} numberOfLines={1}>
            {ADD_TO_PLAYLIST_TEXTS.title}
          </Text>
          <Text style={[styles.songTitle, { color: colors.text2 }]} numberOfLines={1}>
            {song.title}
          </Text>
          {body}
        </View>
      </View>
    </ModalWindow>
  );
}

export default AddToPlaylistModal;

/**
 * The list does not grow and stops at 260 points, beyond which it scrolls, so the create line
 * stays in view below many playlists.
 */
const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  card: { borderRadius: 22, borderWidth: 1, padding: 20, overflow: 'hidden' },
  title: { fontSize: 18, fontWeight: '700' },
  songTitle: { fontSize: 13, marginTop: 4, marginBottom: 12 },
  center: { alignItems: 'center', paddingVertical: 20, gap: 14 },
  note: { fontSize: 14, textAlign: 'center' },
  empty: { paddingVertical: 16 },
  list: { maxHeight: 260, flexGrow: 0 },
  playlistRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  noteIcon: {
    width: 36,
    height: 36,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playlistName: { flex: 1, fontSize: 15 },
  count: { fontSize: 12 },
  createLine: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 12 },
  input: {
    flex: 1,
    height: 42,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 12,
    fontSize: 14,
  },
  button: {
    minHeight: 42,
    paddingHorizontal: 18,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  createButton: { minWidth: 104 },
  buttonText: { fontSize: 14, fontWeight: '600' },
});
