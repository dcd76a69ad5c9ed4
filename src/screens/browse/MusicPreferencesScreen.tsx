/*
 * Shows what the app has learnt about the listener's taste and lets them correct it. A taste
 * profile is loaded for the signed-in owner, and pure functions turn it into four short texts,
 * each with a fallback for missing data. Settings, feedback undo, import and clearing all go
 * through save, which runs one operation at a time and reports the outcome in a toast. Its busy
 * flag also restarts the profile load, so the texts are fetched afresh once a change has finished.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { PressableScale } from '@/components/PressableScale';
import { showAlert } from '@/lib/alert';
import { getItem } from '@/lib/storage';
import { usePlayer } from '@/player/PlayerProvider';
import { artistFeedbackLabel } from '@/services/artistCredits';
import { remoteToSong, type RemoteInput } from '@/services/remoteMusic/remoteSong';
import type { Song } from '@/services/song';
import { tasteProfile, type TasteProfile } from '@/services/taste';
import {
  clearMusicPreferences,
  musicFeedback,
  saveMusicSettings,
  saveUnifiedItem,
  useUnifiedMusic,
  type FeedbackEntry,
  type LibraryItem,
} from '@/services/unifiedMusic';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

/**
 * These texts are both the chip labels and the values saved in the settings, so rewording one
 * would leave a saved choice without its chip.
 */
export const GENRE_CHOICES: readonly string[] = Object.freeze([
  '流行',
  '摇滚',
  '民谣',
  '爵士',
  '古典',
  '电子',
  '说唱',
  '乡村',
  '节奏布鲁斯',
]);
/**
 * Saved as the bare year; the screen adds the suffix for display, so "1980" is shown as "1980年代".
 */
export const ERA_CHOICES: readonly string[] = Object.freeze([
  '1960',
  '1970',
  '1980',
  '1990',
  '2000',
  '2010',
  '2020',
]);
export const MAX_SEED_ARTISTS = 6;
/** Online favourites an older version kept on the device, without an account. */
export const LEGACY_COLLECTION_KEY = 'zelvo_remote_collection_v1';

/**
 * The entries starting with "no" replace a text that has no data behind it, and failed is what
 * messageOf falls back to.
 */
export const PREFERENCE_TEXTS = {
  title: '我的音乐口味',
  intro: '喜欢与真正听过的部分共同影响推荐。发行年代和版本发行年份分开记录，资料缺失时保持未知。',
  saved: '已保存偏好',
  failed: '请稍后重试',
  profileUnavailable: '口味数据暂时不可用，下次进入时重试',
  noArtists: '继续听歌，或选择你喜欢的歌手。',
  noRecent: '还没有足够的有效收听记录。',
  noLasting: '可信曲风与原始年代资料不足，暂不推断。',
  noDrift: '还没有足够记录判断偏好变化。',
  noFeedback: '长按歌曲可调整推荐。',
  seedPlaceholder: '例如 周杰伦、孙燕姿',
} as const;

/**
 * Sessions shorter than this many seconds are ignored in the recent songs and in the session count
 * of the drift text.
 */
const MIN_SESSION_SECONDS = 30;
/**
 * Together with MIN_DRIFT_SECONDS this is the least evidence for a drift statement: three counted
 * sessions and 300 seconds of listening.
 */
const MIN_DRIFT_SESSIONS = 3;
const MIN_DRIFT_SECONDS = 300;
/**
 * A difference between two shares of a total, so 0.15 means fifteen percentage points.
 */
const DRIFT_MARGIN = 0.15;
const SHOWN_NAMES = 6;
const SHOWN_DRIFTS = 3;

/**
 * Zero and negative weights are dropped. Nothing is sorted by weight: the names come in the
 * record's own key order, in which keys that look like whole numbers come first, ascending.
 */
function positiveNames(map: Record<string, number>): string[] {
  return Object.entries(map)
    .filter(([, weight]) => weight > 0)
    .map(([name]) => name);
}

/** "最喜欢的歌手": lasting artists with a positive weight, in the profile's order. */
export function favouriteArtistsText(profile: TasteProfile | null): string {
  // The cut comes after the filter, so names without a positive weight do not use up one of the
  // six places.
  const names = profile ? positiveNames(profile.long.artist).slice(0, SHOWN_NAMES) : [];
  return names.length > 0 ? names.join(' · ') : PREFERENCE_TEXTS.noArtists;
}

/** "近期常听": one title per song of the sessions long enough to count. */
export function recentSongsText(profile: TasteProfile | null): string {
  // Keyed by song id, so repeated sessions of a song take one of the six places, not several.
  const titles = new Map<string, string>();
  for (const session of profile?.sessions ?? []) {
    // A session of 29 seconds is skipped, one of 30 counts.
    if (session.seconds < MIN_SESSION_SECONDS) continue;
    // A later session of the same song keeps the first place but gives its title.
    titles.set(session.song.id, typeof session.song.title === 'string' ? session.song.title : '');
  }
  const shown = [...titles.values()].slice(0, SHOWN_NAMES);
  return shown.length > 0 ? shown.join(' · ') : PREFERENCE_TEXTS.noRecent;
}

/** "长期音乐偏好": positive genres, then positive decades. */
export function lastingPreferencesText(profile: TasteProfile | null): string {
  // Unlike the artists and recent songs, this list is not cut to a number of names.
  const names = profile
    ? [...positiveNames(profile.long.genre), ...positiveNames(profile.long.decade)]
    : [];
  return names.length > 0 ? names.join(' · ') : PREFERENCE_TEXTS.noLasting;
}

/**
 * Negative weights count as 0. Otherwise {A: 3, B: -1} would total 2 and A's share would come out
 * above 1.
 */
function positiveSum(map: Record<string, number>): number {
  return Object.values(map).reduce((sum, weight) => sum + Math.max(0, weight), 0);
}

/** "最近的偏好变化": artists whose recent share runs clearly ahead of their lasting share. */
export function tasteDriftText(profile: TasteProfile | null): string {
  if (!profile) return PREFERENCE_TEXTS.noDrift;
  // Both conditions must hold. Three sessions of 40 seconds are enough by number but give just 120
  // seconds, so no drift is reported; three of 100 seconds pass.
  const counted = profile.sessions.filter((s) => s.seconds >= MIN_SESSION_SECONDS).length;
  // Sums every session, including those too short to be counted above.
  const seconds = profile.sessions.reduce((sum, s) => sum + s.seconds, 0);
  if (counted < MIN_DRIFT_SESSIONS || seconds < MIN_DRIFT_SECONDS) return PREFERENCE_TEXTS.noDrift;
  // The floor of 1 avoids division by zero and damps thin data: a single artist with weight 0.2
  // gets a share of 0.2, not 1.
  const recentTotal = Math.max(1, positiveSum(profile.recent.artist));
  const lastingTotal = Math.max(1, positiveSum(profile.long.artist));
  const drifts: string[] = [];
  for (const [name, weight] of Object.entries(profile.recent.artist)) {
    // Written as a negation so that NaN is skipped too.
    if (!(weight > 0)) continue;
    // An artist absent from the lasting record counts as 0, so a new favourite can show up as
    // drift.
    const lasting = profile.long.artist[name] ?? 0;
    // With a recent weight of 3 out of 6 and a lasting weight of 2 out of 10, the shares are 0.5
    // and 0.2; the gap of 0.3 exceeds 0.15 and the name is listed.
    if (weight / recentTotal - lasting / lastingTotal > DRIFT_MARGIN) drifts.push(name);
  }
  if (drifts.length === 0) return PREFERENCE_TEXTS.noDrift;
  return drifts
    .slice(0, SHOWN_DRIFTS)
    .map((name) => `近期偏好更偏向 ${name}`)
    .join('；');
}

/** The seed-artist field's names: split at "、", "，" or ",", trimmed, at most 6. */
export function seedArtists(text: string): string[] {
  // "A、 B，,C" gives A, B and C. Empty pieces are removed before the cut, so doubled separators do
  // not cost a place. An empty field gives an empty list, which is what the save button then
  // stores.
  return text
    .split(/[、，,]/)
    .map((name) => name.trim())
    .filter((name) => name !== '')
    .slice(0, MAX_SEED_ARTISTS);
}

/** The list with the choice taken out when it is in it, else appended. */
export function toggledChoice(list: readonly string[], choice: string): string[] {
  // Returns a new array either way, so the list held in the settings is not modified.
  return list.includes(choice) ? list.filter((c) => c !== choice) : [...list, choice];
}

/** One line of the feedback list. */
export function feedbackLine(
  entry: FeedbackEntry,
  items: readonly LibraryItem[],
  recent: readonly Song[],
  profile: TasteProfile | null,
): string {
  const isArtist = entry.kind === 'artist' || entry.kind === 'artist_identity';
  let label: string;
  if (entry.kind === 'artist_identity') {
    // An identity is not meant for display, so a label is sought with the help of all songs at
    // hand: the library, the recent ones and those in the profile's sessions. The profile may
    // still be null while it loads.
    const songs = [
      ...items.map((item) => item.song),
      ...recent,
      ...(profile?.sessions.map((session) => session.song) ?? []),
    ];
    label = artistFeedbackLabel(entry.target, songs);
  } else {
    // A target without a matching library item is shown as it stands, so an entry whose song has
    // left the library still has a line that can be undone.
    label = items.find((item) => item.song.id === entry.target)?.song.title ?? entry.target;
  }
  return `${isArtist ? '歌手' : '歌曲'} · ${label} · ${entry.value === 2 ? '不再推荐' : '少推荐'}`;
}

/**
 * Excludes null and arrays, for both of which typeof also says 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored online favourites of an older version. A read or parse failure becomes an error
 * without a message, so the listener sees the generic text rather than a parser's.
 */
async function legacyRecords(): Promise<unknown[]> {
  let raw: string | null;
  try {
    raw = await getItem(LEGACY_COLLECTION_KEY);
  } catch {
    // The empty message matters: messageOf passes non-empty messages on to the toast and replaces
    // an empty one with the general text.
    throw new Error();
  }
  // Nothing stored is not a failure: the import then has no records to add and ends normally.
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error();
  }
  // Valid JSON of another shape is treated like a failed read, not like an empty collection.
  if (!Array.isArray(parsed)) throw new Error();
  return parsed;
}

/** Only Kuwo records with an id and a title can become songs; others are skipped. */
function importableRecord(value: unknown): RemoteInput | null {
  if (!isRecord(value) || value.provider !== 'kuwo' || typeof value.title !== 'string') {
    return null;
  }
  const raw = value.sourceSongId;
  // Ids stored as numbers become text, 12345 turning into "12345". Numbers beyond the safe integer
  // range may already have lost digits in parsing, so they are left as numbers, as are 0 and
  // fractions, and the next check rejects them.
  const sourceSongId =
    typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0 ? String(raw) : raw;
  if (typeof sourceSongId !== 'string' || sourceSongId === '') return null;
  // The spread comes first so that the checked and defaulted fields replace the stored ones; any
  // further fields are carried over as they were.
  return {
    ...value,
    provider: 'kuwo',
    sourceSongId,
    title: value.title,
    artist: typeof value.artist === 'string' ? value.artist : '',
    qualities: Array.isArray(value.qualities) ? value.qualities : [],
  };
}

/** Adds the older version's Kuwo favourites to the account, one after another. */
export async function importLegacyCollection(): Promise<void> {
  // Each save is awaited before the next begins. If one fails the loop ends there: earlier songs
  // stay added and the error reaches save. The old records are not removed, so a later run starts
  // again from the first.
  for (const value of await legacyRecords()) {
    const record = importableRecord(value);
    if (!record) continue;
    await saveUnifiedItem(remoteToSong(record), { added: true });
  }
}

/**
 * Accepts any object with a message, not just Error instances, since a rejected promise can carry
 * anything.
 */
function messageOf(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return PREFERENCE_TEXTS.failed;
}

/**
 * Stored with the two values that trigger a load, so a profile can be recognised as outdated as
 * soon as either of them changes.
 */
interface ShownProfile {
  /** The owner and busy flag of the load the profile belongs to. */
  owner: string;
  busy: boolean;
  profile: TasteProfile | null;
}

export type MusicPreferencesScreenProps = Pick<
  RootStackScreenProps<'MusicPreferences'>,
  'navigation'
>;

export function MusicPreferencesScreen({ navigation }: MusicPreferencesScreenProps) {
  const { colors } = useTheme();
  const { showToast } = useToast();
  const insets = useSafeAreaInsets();
  const { currentSong } = usePlayer('currentSong');
  const { owner, settings, feedback, items, recent } = useUnifiedMusic();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  // Kept twice: this state drives the redraw and the reload of the profile, while the ref below is
  // what the guards read at once.
  const [busy, setBusy] = useState(false);
  // The flag the presses read: a second press lands before the first one's draw.
  const busyRef = useRef(false);
  const [artistText, setArtistText] = useState('');
  // The correction below sets state during the draw. React then discards that pass and draws again
  // at once, and since owner and busy agree the second time, it does not loop.
  const [shown, setShown] = useState<ShownProfile>({ owner, busy, profile: null });
  // Each load starts by dropping the profile shown, in the same draw as its cause.
  if (shown.owner !== owner || shown.busy !== busy) setShown({ owner, busy, profile: null });
  const profile = shown.profile;
  const [note, setNote] = useState('');
  // Numbers the loads, so an answer can tell whether a newer one has started since.
  const loadCounter = useRef(0);

  // Runs for each change of owner or busy. A save therefore starts one load when it begins and
  // another when it ends; an answer to the first that arrives after the second has started is
  // ignored.
  useEffect(() => {
    loadCounter.current += 1;
    const mine = loadCounter.current;
    // The counter has already moved on by now, so signing out also invalidates a load that is
    // still running for the previous owner.
    if (owner === '') return;
    tasteProfile().then(
      (next) => {
        if (mine !== loadCounter.current) return;
        // Checks the pair once more against the newest state, because owner or busy may have
        // changed in a draw whose effect has not run yet.
        setShown((prev) =>
          prev.owner === owner && prev.busy === busy ? { ...prev, profile: next } : prev,
        );
      },
      () => {
        // The failure is shown as a note above the sections, which meanwhile keep their fallback
        // texts.
        if (mine === loadCounter.current) setNote(PREFERENCE_TEXTS.profileUnavailable);
      },
    );
  }, [owner, busy]);

  // Answers that arrive after the screen closed show nothing.
  useEffect(
    () => () => {
      // Moving the counter makes every pending load compare unequal, so neither of its handlers
      // sets state any more.
      loadCounter.current += 1;
    },
    [],
  );

  // Takes a function rather than a promise, so that the work does not start when another operation
  // is still running.
  const save = useCallback(
    async (operation: () => Promise<void>) => {
      // A press during a running operation is dropped, neither queued nor reported.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await operation();
        showToast(PREFERENCE_TEXTS.saved, 'success');
      } catch (error) {
        showToast(messageOf(error), 'error');
      } finally {
        // In finally, so a failed operation frees the screen as well; without the reset all later
        // changes would be ignored.
        busyRef.current = false;
        setBusy(false);
      }
    },
    [showToast],
  );

  // The check here merely spares a pointless dialog. save tests the flag again on confirmation, as
  // another operation may have begun while the dialog was open.
  const askImport = () => {
    if (busyRef.current) return;
    showAlert('导入旧手机在线收藏', '将旧版未绑定账户的在线收藏加入当前账户，原数据会保留。', [
      { text: '取消', style: 'cancel' },
      { text: '导入当前账户', onPress: () => void save(importLegacyCollection) },
    ]);
  };

  // Asks first because the clearing covers behaviour, feedback and settings at once; the reload
  // that follows save then fetches the profile anew.
  const askClear = () => {
    if (busyRef.current) return;
    showAlert('清除聆听偏好', '清除行为、推荐反馈及偏好设置，保留资料库和手动喜欢。', [
      { text: '取消', style: 'cancel' },
      { text: '清除', onPress: () => void save(clearMusicPreferences) },
    ]);
  };

  // Computed on each draw from the current profile; while that is null, all four show their
  // fallback. The headings serve as keys and must differ.
  const sections: [string, string][] = [
    ['最喜欢的歌手', favouriteArtistsText(profile)],
    ['近期常听', recentSongsText(profile)],
    ['长期音乐偏好', lastingPreferencesText(profile)],
    ['最近的偏好变化', tasteDriftText(profile)],
  ];

  // Saves the complete new list under the given settings key, not just the changed choice. No
  // local selection is kept: a chip lights up once settings contains it. As this is a plain
  // function and not a component, the key sits on the element it returns.
  const chip = (choice: string, label: string, list: readonly string[], key: 'genres' | 'eras') => {
    const on = list.includes(choice);
    return (
      <PressableScale
        key={choice}
        onPress={() => void save(() => saveMusicSettings({ [key]: toggledChoice(list, choice) }))}
        accessibilityLabel={label}
        accessibilityState={{ selected: on }}
        style={[styles.chip, on && { backgroundColor: colors.accent, borderColor: colors.accent }]}
      >
        <Text style={[styles.chipText, { color: on ? colors.onAccent : colors.text }]}>
          {label}
        </Text>
      </PressableScale>
    );
  };

  // With taps set to "handled", the button beside the artist field reacts to the first tap while
  // the keyboard is open, instead of that tap merely closing it. The switch likewise shows the
  // value in settings, not one of its own.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: insets.top + space.sm,
          paddingBottom: contentBottom(insets.bottom, currentSong !== null),
        },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <PressableScale
        onPress={() => navigation.goBack()}
        accessibilityLabel="返回"
        containerStyle={styles.backBox}
        style={styles.textButton}
      >
        <Text style={styles.textButtonLabel}>返回</Text>
      </PressableScale>
      <Text style={styles.title}>{PREFERENCE_TEXTS.title}</Text>
      <Text style={styles.intro}>{PREFERENCE_TEXTS.intro}</Text>
      {note ? <Text style={styles.note}>{note}</Text> : null}

      {sections.map(([heading, text]) => (
        <View key={heading} style={styles.block}>
          <Text style={styles.heading}>{heading}</Text>
          <Text style={styles.body}>{text}</Text>
        </View>
      ))}

      <View style={styles.block}>
        <Text style={styles.heading}>个性化推荐</Text>
        <View style={styles.switchRow}>
          <Text style={styles.rowLabel}>使用我的聆听行为</Text>
          <Switch
            value={settings.personalization}
            onValueChange={(value) =>
              void save(() => saveMusicSettings({ personalization: value }))
            }
            trackColor={{ true: colors.accent, false: colors.surface2 }}
            thumbColor={colors.onAccent}
            accessibilityLabel="使用我的聆听行为"
          />
        </View>
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>喜欢的风格</Text>
        <View style={styles.chips}>
          {GENRE_CHOICES.map((genre) => chip(genre, genre, settings.genres, 'genres'))}
        </View>
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>喜欢的年代</Text>
        <View style={styles.chips}>
          {ERA_CHOICES.map((era) => chip(era, `${era}年代`, settings.eras, 'eras'))}
        </View>
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>从喜爱的歌手开始</Text>
        <TextInput
          value={artistText}
          onChangeText={setArtistText}
          placeholder={PREFERENCE_TEXTS.seedPlaceholder}
          placeholderTextColor={colors.text2}
          style={styles.input}
          accessibilityLabel="从喜爱的歌手开始"
        />
        <PressableScale
          onPress={() => void save(() => saveMusicSettings({ artists: seedArtists(artistText) }))}
          accessibilityLabel="保存歌手偏好"
          style={styles.primary}
        >
          <Text style={styles.primaryLabel}>保存歌手偏好</Text>
        </PressableScale>
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>推荐反馈</Text>
        {feedback.length === 0 ? (
          <Text style={styles.body}>{PREFERENCE_TEXTS.noFeedback}</Text>
        ) : (
          feedback.map((entry) => {
            // Used for the row and for the label of its undo button, so a screen reader says which
            // entry is undone. Undoing sends the value 0 for the same kind and target.
            const line = feedbackLine(entry, items, recent, profile);
            return (
              <View key={`${entry.kind}:${entry.target}`} style={styles.feedbackRow}>
                <Text style={styles.feedbackText} numberOfLines={2}>
                  {line}
                </Text>
                <PressableScale
                  onPress={() => void save(() => musicFeedback(entry.kind, entry.target, 0))}
                  accessibilityLabel={`撤销：${line}`}
                  style={styles.undo}
                >
                  <Text style={styles.undoLabel}>撤销</Text>
                </PressableScale>
              </View>
            );
          })
        )}
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>旧数据与偏好管理</Text>
        <PressableScale
          onPress={askImport}
          accessibilityLabel="导入旧手机在线收藏"
          style={styles.secondary}
        >
          <Text style={styles.secondaryLabel}>导入旧手机在线收藏</Text>
        </PressableScale>
      </View>

      <PressableScale
        onPress={askClear}
        accessibilityLabel="清除行为与推荐反馈"
        style={styles.clear}
      >
        <Text style={[styles.clearLabel, { color: colors.text2 }]}>清除行为与推荐反馈</Text>
      </PressableScale>
    </ScrollView>
  );
}

export default MusicPreferencesScreen;

/**
 * chip and chipText hold the look of an unselected choice; the screen lays the accent colours over
 * them when it is selected.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { paddingHorizontal: space.page, gap: space.lg },
    backBox: { alignSelf: 'flex-start' },
    textButton: { minHeight: 44, justifyContent: 'center', paddingRight: space.md },
    textButtonLabel: { fontSize: 16, fontWeight: '600', color: colors.accent },
    title: { ...type.display, color: colors.text },
    intro: { ...type.body, color: colors.text2 },
    note: { ...type.detail, color: colors.error },
    block: { gap: space.sm },
    heading: { ...type.section, color: colors.text },
    body: { ...type.body, color: colors.text2 },
    switchRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 48,
      paddingHorizontal: space.lg,
      borderRadius: radius.control,
      backgroundColor: colors.surface,
    },
    rowLabel: { ...type.body, color: colors.text },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    chip: {
      minHeight: 36,
      justifyContent: 'center',
      paddingHorizontal: space.lg,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    chipText: { fontSize: 14, fontWeight: '600' },
    input: {
      minHeight: 46,
      paddingHorizontal: space.lg,
      borderRadius: radius.control,
      backgroundColor: colors.surface,
      color: colors.text,
      fontSize: 16,
    },
    primary: {
      minHeight: 46,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.pill,
      backgroundColor: colors.accent,
    },
    primaryLabel: { fontSize: 16, fontWeight: '700', color: colors.onAccent },
    feedbackRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 48,
      paddingHorizontal: space.lg,
      borderRadius: radius.control,
      backgroundColor: colors.surface,
    },
    feedbackText: { ...type.detail, flex: 1, color: colors.text },
    undo: { minHeight: 36, justifyContent: 'center', paddingHorizontal: space.md },
    undoLabel: { fontSize: 14, fontWeight: '700', color: colors.accent },
    secondary: {
      minHeight: 46,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    secondaryLabel: { fontSize: 16, fontWeight: '600', color: colors.text },
    clear: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
    clearLabel: { fontSize: 15, fontWeight: '600' },
  });
}
