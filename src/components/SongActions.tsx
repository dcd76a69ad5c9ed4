/*
 * Shows the sheet of actions for one song and runs the one pressed. The rows are rebuilt at each
 * render from the library, favourites, download state and artist credits, so their texts and icons
 * follow those. A press asks the sheet to close and then runs the row; work on the queue, library,
 * downloads or taste goes through `later`, which turns a failure into a toast. The playlist row
 * opens a second modal instead, whose visibility is the only state kept here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useMemo, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useToast } from '@/shell/ToastProvider';
import { showAlert } from '@/lib/alert';
import { usePlayer } from '@/player/PlayerProvider';
import { songArtistCredits, type ArtistCredit } from '@/services/artistCredits';
import { useTextToolsReady } from '@/services/textTools';
import {
  deleteDownload,
  downloadSong,
  downloadStateOf,
  ensureDownloadsLoaded,
  getDownloadEntries,
  pauseDownload,
  resumeDownload,
} from '@/services/download/downloadManager';
import { eraLabel, useFavorites } from '@/services/library';
import type { Song } from '@/services/song';
import { recommendationReason } from '@/services/taste';
import { musicFeedback, saveUnifiedItem, useUnifiedMusic } from '@/services/unifiedMusic';
import { useTheme } from '@/theme/ThemeProvider';

import { AddToPlaylistModal } from './AddToPlaylistModal';
import { Sheet } from './Sheet';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface SongActionsProps {
  song: Song;
  visible: boolean;
  /** Called by the sheet's own close gestures and by every row before its action runs. */
  onClose: () => void;
}

export const SONG_ACTION_TEXTS = {
  failed: '操作失败，请重试',
  reasonTitle: '推荐原因',
  downloaded: '已下载，可离线播放',
  paused: '已暂停下载',
  queued: '已加入下载管理',
  brokenTitle: '下载失败',
  redownload: '重新下载',
  cancel: '取消',
  lessSong: '将减少推荐，可在偏好设置撤销',
  neverSong: '已从推荐中排除',
} as const;

/**
 * `key` both separates the groups and serves as the React key of the artist's row.
 */
interface ArtistGroup {
  key: string;
  name: string;
  identity?: string;
}

/** One row per artist: credits grouped by identity, else by name; the group's last name shows. */
export function artistGroups(credits: readonly ArtistCredit[]): ArtistGroup[] {
  // A Map keeps insertion order, so the rows follow each artist's first credit. Credits with
  // identity a named X, no identity named Y, then identity a named Z give two rows: Z, then Y.
  const groups = new Map<string, ArtistGroup>();
  for (const credit of credits) {
    // The prefixes keep an identity from matching a name with the same text. An artist credited
    // once with an identity and once without therefore gets two rows.
    const key = credit.identity ? `identity:${credit.identity}` : `name:${credit.name}`;
    const known = groups.get(key);
    if (known) known.name = credit.name;
    else groups.set(key, { key, name: credit.name, identity: credit.identity });
  }
  return [...groups.values()];
}

/**
 * Takes the first non-empty message it finds, also from a plain object that is not an Error. A
 * thrown string, null or an empty message ends in the general failure text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return SONG_ACTION_TEXTS.failed;
}

export function SongActions({ song, visible, onClose }: SongActionsProps) {
  const { colors } = useTheme();
  const { showToast } = useToast();
  const { enqueue, enqueueLast } = usePlayer('enqueue', 'enqueueLast');
  const { items } = useUnifiedMusic();
  const { favorites, toggleFavorite } = useFavorites();
  const [playlistShown, setPlaylistShown] = useState(false);

  // Being listed is not enough: an item whose `addedAt` is 0 counts as outside the library.
  const inLibrary = items.some((item) => item.song.id === song.id && item.addedAt > 0);
  const liked = favorites.includes(song.id);
  // Read when drawn; the press reads it again.
  const downloaded = downloadStateOf(song.id).status === 'done';
  // Credits compare names; in the browser the converters may still be on their way.
  const textReady = useTextToolsReady();
  // While the converters load there are no artist rows; `textReady` is a dependency so that they
  // appear once it turns true.
  const artists = useMemo(
    () => (textReady ? artistGroups(songArtistCredits(song)) : []),
    [song, textReady],
  );

  /** Runs after the press handler has returned; a failure shows its own text. */
  const later = useCallback(
    (work: () => unknown) => {
      // Starting from a resolved promise sends a synchronous throw in `work` to the same catch as
      // a rejected promise.
      Promise.resolve()
        .then(work)
        .catch((error: unknown) => showToast(messageOf(error), 'error'));
    },
    [showToast],
  );

  const offerRedownload = (error: string | undefined) => {
    showAlert(SONG_ACTION_TEXTS.brokenTitle, error || SONG_ACTION_TEXTS.failed, [
      { text: SONG_ACTION_TEXTS.cancel, style: 'cancel' },
      {
        text: SONG_ACTION_TEXTS.redownload,
        // By the time this button is pressed, the `later` call that opened the alert has settled,
        // so the new work needs its own to have its failures shown.
        onPress: () =>
          later(async () => {
            // The old download goes first; if deleting it fails, the download and the success
            // toast are skipped.
            await deleteDownload(song.id);
            await downloadSong(song);
            showToast(SONG_ACTION_TEXTS.queued, 'success');
          }),
      },
    ]);
  };

  // Nothing is caught here: the row runs this through `later`, which shows any rejection as a
  // toast.
  const pressDownload = async () => {
    // The index must be read before its state means anything.
    await ensureDownloadsLoaded();
    // Read after the wait, so the choice rests on the present state even if the row was drawn with
    // an older one.
    const state = downloadStateOf(song.id);
    switch (state.status) {
      case 'done':
        showToast(SONG_ACTION_TEXTS.downloaded);
        return;
      case 'downloading':
        await pauseDownload(song.id);
        showToast(SONG_ACTION_TEXTS.paused);
        return;
      case 'failed':
        // A finished download that failed its check has no task to resume: say what is wrong
        // with it, and offer to replace it, as the player's more sheet does.
        if (getDownloadEntries().some((entry) => entry.song.id === song.id)) {
          // Returning here keeps the resume below for failures that have no download entry.
          offerRedownload(state.error);
          return;
        }
        await resumeDownload(song.id);
        showToast(SONG_ACTION_TEXTS.queued, 'success');
        return;
      case 'paused':
        await resumeDownload(song.id);
        showToast(SONG_ACTION_TEXTS.queued, 'success');
        return;
      case 'none':
      case 'queued':
      case 'waiting_wifi':
      case 'waiting_network':
        // A song already queued or waiting takes the same path as one never downloaded, and the
        // user sees the same toast.
        await downloadSong(song);
        showToast(SONG_ACTION_TEXTS.queued, 'success');
        return;
    }
  };

  // Array order is screen order, with the artist rows last. The fixed keys hold no colon, so they
  // cannot clash with the prefixed artist keys.
  const rows: { key: string; icon: IconName; text: string; run: () => void }[] = [
    {
      key: 'reason',
      icon: 'information-circle-outline',
      text: '为什么推荐这首歌',
      run: () => showAlert(SONG_ACTION_TEXTS.reasonTitle, recommendationReason(song.id)),
    },
    {
      key: 'next',
      icon: 'play-skip-forward-outline',
      text: '下一首播放',
      run: () => later(() => enqueue(song)),
    },
    {
      key: 'last',
      icon: 'list-outline',
      text: '加入队列末尾',
      run: () => later(() => enqueueLast(song)),
    },
    {
      key: 'library',
      icon: inLibrary ? 'checkmark-circle-outline' : 'add-circle-outline',
      text: inLibrary ? '移出资料库' : '加入资料库',
      // Asks for the opposite of what the row showed when drawn, so the result matches the text
      // that was pressed.
      run: () => later(() => saveUnifiedItem(song, { added: !inLibrary })),
    },
    {
      key: 'like',
      icon: liked ? 'heart' : 'heart-outline',
      text: liked ? '取消喜欢' : '喜欢',
      run: () => later(() => toggleFavorite(song.id)),
    },
    {
      key: 'playlist',
      icon: 'albums-outline',
      text: '加入歌单',
      // Only sets state, so it needs no `later`.
      run: () => setPlaylistShown(true),
    },
    {
      key: 'download',
      icon: 'arrow-down-circle-outline',
      text: downloaded ? '已下载到手机' : '下载到手机',
      run: () => later(pressDownload),
    },
    {
      key: 'less',
      icon: 'thumbs-down-outline',
      text: '少推荐这首',
      run: () =>
        later(async () => {
          // The toast waits for the feedback to be stored; a rejection shows the error text in its
          // place.
          await musicFeedback('song', song.id, 1);
          showToast(SONG_ACTION_TEXTS.lessSong);
        }),
    },
    {
      key: 'never',
      icon: 'remove-circle-outline',
      text: '不再推荐这首',
      run: () =>
        later(async () => {
          // The last argument is what sets this row apart from the one above: 2 here, 1 there and
          // in the artist rows.
          await musicFeedback('song', song.id, 2);
          showToast(SONG_ACTION_TEXTS.neverSong);
        }),
    },
    ...artists.map((artist) => ({
      key: artist.key,
      icon: 'person-remove-outline' as const,
      text: `少推荐 ${artist.name}`,
      run: () =>
        later(async () => {
          // The same split as in `artistGroups`: feedback goes by identity where the group has
          // one, and by name only where it does not.
          if (artist.identity) await musicFeedback('artist_identity', artist.identity, 1);
          else await musicFeedback('artist', artist.name, 1);
          showToast(`将减少 ${artist.name} 的推荐`);
        }),
    })),
  ];

  // Missing metadata counts as no genres, and entries that are empty or not strings are dropped,
  // so the joined text has no stray separators.
  const genres = (song.musicMetadata?.genres ?? []).filter(
    (genre): genre is string => typeof genre === 'string' && genre !== '',
  );
  // Two lines split by the newline: the genres or a fallback, then a source text chosen by whether
  // `song.source` is set.
  const footer =
    `${genres.length > 0 ? genres.join(' · ') : '风格资料暂缺'}\n` +
    `${song.source ? '酷我在线音乐' : '服务器曲库'} · 音质以实际播放为准`;

  // The playlist modal sits beside the sheet, not inside it, so it can stay open after the sheet
  // has closed.
  return (
    <>
      <Sheet
        visible={visible}
        onClose={onClose}
        title={song.title}
        subtitle={`${song.artist ? song.artist : '未知歌手'} · ${eraLabel(song)}`}
        colors={colors}
      >
        <ScrollView contentContainerStyle={styles.list}>
          {rows.map((row) => (
            <Pressable
              key={row.key}
              accessibilityRole="button"
              accessibilityLabel={row.text}
              style={({ pressed }) => [
                styles.row,
                pressed ? { backgroundColor: colors.surface2 } : null,
              ]}
              onPress={() => {
                // Closing comes first so that an alert or the playlist modal opens with the sheet
                // already asked to leave.
                onClose();
                row.run();
              }}
            >
              <Ionicons name={row.icon} size={22} color={colors.accent} />
              <Text style={[styles.rowText, { color: colors.text }]} numberOfLines={1}>
                {row.text}
              </Text>
            </Pressable>
          ))}
          <View style={styles.footer}>
            <Text style={[styles.footerText, { color: colors.text2 }]}>{footer}</Text>
          </View>
        </ScrollView>
      </Sheet>
      <AddToPlaylistModal
        visible={playlistShown}
        song={song}
        onClose={() => setPlaylistShown(false)}
      />
    </>
  );
}

export default SongActions;

const styles = StyleSheet.create({
  list: { paddingHorizontal: 8, paddingBottom: 8 },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    borderRadius: 14,
  },
  rowText: { flex: 1, fontSize: 16 },
  footer: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 4 },
  footerText: { fontSize: 12, lineHeight: 18 },
});
