/*
 * Shows a song's comments in a sheet and lets a signed-in listener post, delete their own and
 * report others'. Each opening or song change resets the list and draft during render, then an
 * effect fetches the first page; scrolling to the end follows the cursor. Requests may finish
 * after the song has changed, so results are matched against a load counter and the song id held
 * in the state they update. Refs mirror some state to block repeated taps before the next render.
 * Unsent text lives in a module-level map that outlasts the component.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import type { ToastApi } from '@/shell/ToastProvider';
import { PressableScale } from '@/components/PressableScale';
import { Sheet } from '@/components/Sheet';
import { showAlert } from '@/lib/alert';
import type { AuthUser } from '@/services/offlineAccount';
import type { Song } from '@/services/song';
import {
  COMMENTS_PAGE_SIZE,
  commentsSupported,
  createComment,
  deleteComment,
  listComments,
  newClientId,
  reportComment,
  type ReportReason,
  type SongComment,
} from '@/services/songComments';
import { hapticLight, hapticSuccess } from '@/theme/haptics';
import type { ThemePalette } from '@/theme/themes';
import { radius, space } from '@/theme/tokens';

/**
 * Used as the input's maxLength, which counts UTF-16 units, while the counter shows code points.
 * An emoji of two units takes two from the limit but adds one to the counter.
 */
export const COMMENT_MAX_UNITS = 500;
// The counter turns to the error colour above this many code points.
const COUNTER_WARN = 480;

export const REPORT_REASONS: readonly { key: ReportReason; label: string }[] = [
  { key: 'spam', label: '垃圾广告' },
  { key: 'abuse', label: '辱骂攻击' },
  { key: 'illegal', label: '违法违规' },
  { key: 'other', label: '其他' },
];

/**
 * The position in this list is computed from the uid, so reordering or resizing it changes the
 * colours users already have.
 */
export const AVATAR_COLORS = ['#4268B3', '#3F7F6B', '#8A5A8F', '#A9713F', '#4C6B8A'] as const;

/**
 * An unsent comment, keyed by song id in the map below. The text is kept untrimmed, exactly as
 * typed.
 */
interface Draft {
  text: string;
  clientId: string;
}

// Drafts live for the run of the app only, shared by every opening of the sheet, so a closed
// sheet or a failed post loses nothing and a retry reuses the attempt's client id.
const drafts = new Map<string, Draft>();

export interface SongCommentsSheetProps {
  visible: boolean;
  onClose: () => void;
  colors: ThemePalette;
  /** The engine's current song. */
  song: Song | null;
  user: AuthUser | null | undefined;
  showToast: ToastApi['showToast'];
  /** The host closes the sheet and opens sign-in. */
  onLogin: () => void;
}

/**
 * Brings string and numeric ids to one form, so 42 and '42' compare equal. Everything else becomes
 * '', meaning no id.
 */
function uidText(uid: unknown): string {
  if (typeof uid === 'string') return uid;
  if (typeof uid === 'number' && Number.isFinite(uid)) return String(uid);
  return '';
}

export function isOwnComment(comment: SongComment, user: AuthUser | null | undefined): boolean {
  if (!user || user.logged_in !== true) return false;
  const mine = uidText(user.uid);
  // The test for '' matters: without it a user and a comment that both lack a usable uid would
  // match, and the row would offer deletion.
  return mine !== '' && mine === uidText(comment.uid);
}

export function avatarColor(uid: unknown): string {
  // Only the first character counts, so a user keeps one colour across rows. For uid '42' the code
  // of '4' is 52, and 52 % 5 picks index 2. An empty id gives NaN, which is turned into index 0.
  const code = uidText(uid).charCodeAt(0);
  return AVATAR_COLORS[(Number.isNaN(code) ? 0 : code) % AVATAR_COLORS.length];
}

export function avatarLetter(username: string): string {
  // Array.from splits by code point, so a name starting with an emoji is not cut in the middle of
  // a surrogate pair. A blank name falls back to '歌'.
  const first = Array.from(username.trim() || '歌')[0] ?? '歌';
  return first.toUpperCase();
}

/** "刚刚", "5 分钟前" … "6 天前", then the local month and day. */
export function commentAgeLabel(createdAt: number, nowMs: number = Date.now()): string {
  if (!Number.isFinite(createdAt)) return '';
  // createdAt is in seconds while nowMs is in milliseconds. The clamp makes a time slightly in the
  // future, as from a clock that runs behind, read "刚刚". An age of 7199 s gives "1 小时前", as each
  // step rounds down, and 604800 s is seven days.
  const age = Math.max(0, Math.floor(nowMs / 1000) - createdAt);
  if (age < 60) return '刚刚';
  if (age < 3600) return `${Math.floor(age / 60)} 分钟前`;
  if (age < 86400) return `${Math.floor(age / 3600)} 小时前`;
  if (age < 604800) return `${Math.floor(age / 86400)} 天前`;
  const date = new Date(createdAt * 1000);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

function codePoints(text: string): number {
  return Array.from(text).length;
}

/**
 * Returns '' for anything that is not an Error, so each caller can supply its own fallback text
 * with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

// A page may overlap what is shown (the server restarts from the newest for a cursor whose
// comment was deleted); a repeated id would break the list's keys.
function appendNew(shown: SongComment[], page: SongComment[]): SongComment[] {
  // Ids are added to the set as the page is walked, so repeats within the page itself are dropped
  // too; fetchFirst passes an empty list for just that purpose. Shown order is kept and new
  // comments go at the end.
  const seen = new Set(shown.map((comment) => comment.id));
  const added: SongComment[] = [];
  for (const comment of page) {
    if (seen.has(comment.id)) continue;
    seen.add(comment.id);
    added.push(comment);
  }
  // Handing back the same array when nothing is new avoids a needless copy.
  return added.length ? [...shown, ...added] : shown;
}

/**
 * After a post of this song succeeded: the draft goes, unless the listener typed on while it
 * ran, in which case the newer text stays as a fresh draft with a client id of its own.
 */
function settlePostedDraft(songId: string, posted: string): Draft | null {
  // The stored text is trimmed before comparing because post sends trimmed text; a trailing space
  // alone does not count as further typing.
  const entry = drafts.get(songId);
  if (!entry || entry.text.trim() === posted) {
    drafts.delete(songId);
    return null;
  }
  // The posted text has used up the old client id, so the remaining text needs another to count as
  // a separate comment.
  const kept = { text: entry.text, clientId: newClientId() };
  drafts.set(songId, kept);
  return kept;
}

/**
 * The song id travels with the comment, so the report is sent for the song whose list it was
 * chosen from.
 */
interface ReportTarget {
  songId: string;
  comment: SongComment;
}

interface CommentList {
  /** The song this list belongs to; a result for another song never lands in it. */
  songId: string;
  items: SongComment[];
  /**
   * Where the next page starts; null before the first page has arrived and when there is nothing
   * further, and loadMore stops on it.
   */
  cursor: string | null;
  /**
   * Covers the first page only; later pages have their own loadingMore flag so the list stays on
   * screen.
   */
  loading: boolean;
  error: string | null;
}

/**
 * The input's copy of a draft. editDraft writes both this and the map, so the two agree while the
 * field shows that song.
 */
interface DraftField {
  songId: string;
  text: string;
  /** null until the first edit: a new id is made then. */
  clientId: string | null;
}

const NO_RUNNING: ReadonlySet<string> = new Set();

/**
 * A supported song starts out loading, so the spinner shows before the effect has run and the
 * empty-list text does not flash up. An unsupported song is never fetched and would otherwise spin
 * for good.
 */
function freshList(songId: string): CommentList {
  return { songId, items: [], cursor: null, loading: commentsSupported(songId), error: null };
}

function savedDraft(songId: string): DraftField {
  const saved = drafts.get(songId);
  return { songId, text: saved?.text ?? '', clientId: saved?.clientId ?? null };
}

export default function SongCommentsSheet({
  visible,
  onClose,
  colors,
  song,
  user,
  showToast,
  onLogin,
}: SongCommentsSheetProps) {
  const songId = song?.id ?? '';
  const supported = commentsSupported(songId);
  const signedIn = user?.logged_in === true;
  // Each opening, and each new song while open, starts afresh.
  const openKey = visible ? songId : null;

  // Starts as null so that a sheet mounted already visible still goes through the reset below.
  const [shownKey, setShownKey] = useState<string | null>(null);
  const [list, setList] = useState<CommentList>(() => freshList(songId));
  const [draft, setDraft] = useState<DraftField>(() => savedDraft(songId));
  const [loadingMore, setLoadingMore] = useState(false);
  const [posting, setPosting] = useState(false);
  const [running, setRunning] = useState<ReadonlySet<string>>(NO_RUNNING);
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);

  // Setting state during render makes React render again before painting, so the previous song's
  // comments are never shown under the new title. The comparison ends the loop once shownKey has
  // caught up. Closing only records null, which leaves the content in place and makes reopening
  // the same song count as a fresh start.
  if (openKey !== shownKey) {
    setShownKey(openKey);
    if (openKey !== null) {
      setList(freshList(openKey));
      setDraft(savedDraft(openKey));
      setLoadingMore(false);
      // A report chosen in the earlier list does not carry over.
      setReportTarget(null);
    }
  }

  // Read by steps that finish after later renders.
  const loadCounter = useRef(0);
  const shownRef = useRef<string | null>(null);
  // The state flag of the same purpose changes only with the next render; this ref blocks a second
  // end-reached event that comes before it. postingRef does the same for the post button.
  const loadingMoreRef = useRef(false);
  const postingRef = useRef(false);
  const runningRef = useRef(new Set<string>());
  // Runs after every commit, so a request that finishes later can ask which song is open now
  // instead of the one its closure captured.
  useLayoutEffect(() => {
    shownRef.current = openKey;
  });

  // Each call takes the next counter value, and only the latest call may write its result. If song
  // A loads as 1 and song B then starts as 2, A's late answer finds 2 and is dropped.
  const fetchFirst = useCallback(async (id: string) => {
    loadCounter.current += 1;
    const generation = loadCounter.current;
    // A page still under way belongs to the list being replaced.
    loadingMoreRef.current = false;
    let next: Partial<CommentList>;
    try {
      const page = await listComments(id, null, COMMENTS_PAGE_SIZE);
      next = { items: appendNew([], page.items), cursor: page.nextCursor, error: null };
    } catch (error) {
      // Only the error is set here; items and cursor keep their values.
      next = { error: messageOf(error) || '评论加载失败' };
    }
    if (loadCounter.current !== generation) return;
    setList((shown) => (shown.songId === id ? { ...shown, ...next, loading: false } : shown));
  }, []);

  useEffect(() => {
    // Fetches on each opening and each song change; the reset during render has already put the
    // list into its loading state.
    if (openKey === null || !commentsSupported(openKey)) return;
    void fetchFirst(openKey);
  }, [openKey, fetchFirst]);

  // Loads the first page again, for the retry button and for a post that came back without a
  // visible comment. That post may end after the sheet was closed or moved to another song, so it
  // does nothing unless the id is still the one shown.
  const reloadFirst = useCallback(
    (id: string) => {
      if (shownRef.current !== id || !commentsSupported(id)) return;
      setList((shown) => (shown.songId === id ? { ...shown, loading: true, error: null } : shown));
      // fetchFirst clears just the ref, and the page request it overtakes no longer touches the
      // flag, so the footer spinner must be switched off here.
      setLoadingMore(false);
      void fetchFirst(id);
    },
    [fetchFirst],
  );

  const loadMore = useCallback(async () => {
    const id = list.songId;
    const from = list.cursor;
    // Stops when the list belongs to another song or the sheet is closed, when no cursor is left,
    // during a first-page load, and while another page is on its way.
    if (id !== openKey || !from || list.loading || loadingMoreRef.current) return;
    // Reads the counter without raising it: a page belongs to the current load and becomes void as
    // soon as fetchFirst starts a new one.
    const generation = loadCounter.current;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      const page = await listComments(id, from, COMMENTS_PAGE_SIZE);
      if (loadCounter.current !== generation) return;
      setList((shown) =>
        shown.songId === id
          ? { ...shown, items: appendNew(shown.items, page.items), cursor: page.nextCursor }
          : shown,
      );
    } catch (error) {
      if (loadCounter.current !== generation) return;
      // The cursor has not moved, so reaching the end again asks for the same page.
      showToast(messageOf(error) || '加载更多失败', 'error', 1800);
    } finally {
      // The early returns above also pass through here. A superseded request must leave the flags
      // alone, as they may already belong to a page of the newer list.
      if (loadCounter.current === generation) {
        loadingMoreRef.current = false;
        setLoadingMore(false);
      }
    }
  }, [list, openKey, showToast]);

  const editDraft = useCallback(
    (text: string) => {
      // The first edit creates the id and later edits keep it, also after a failed post, so
      // repeated attempts carry the same id.
      const clientId = draft.clientId ?? newClientId();
      drafts.set(draft.songId, { text, clientId });
      setDraft({ songId: draft.songId, text, clientId });
    },
    [draft],
  );

  // Sends the trimmed draft. The id and text are captured at the start, so a song change or more
  // typing during the request does not alter what is sent or which draft is settled.
  const post = useCallback(async () => {
    const id = draft.songId;
    const text = draft.text.trim();
    if (postingRef.current || !text || !commentsSupported(id)) return;
    const clientId = draft.clientId ?? newClientId();
    postingRef.current = true;
    setPosting(true);
    try {
      const comment = await createComment(id, text, clientId);
      // The map is settled even if another song is now shown; the visible field is updated only
      // when it still belongs to the posted song.
      const kept = settlePostedDraft(id, text);
      setDraft((shown) =>
        shown.songId === id
          ? { songId: id, text: kept?.text ?? '', clientId: kept?.clientId ?? null }
          : shown,
      );
      if (comment) {
        // Puts the new comment on top and removes a copy with the same id if one is already
        // listed, which keeps the list keys unique.
        setList((shown) =>
          shown.songId === id
            ? { ...shown, items: [comment, ...shown.items.filter((c) => c.id !== comment.id)] }
            : shown,
        );
        hapticSuccess();
        showToast('评论已发布', 'success', 1600);
      } else {
        // The post went through but returned no comment to insert, so the list is fetched again
        // instead.
        showToast('这条评论当前不可见', 'info', 1800);
        reloadFirst(id);
      }
    } catch (error) {
      const message = messageOf(error);
      // An expired sign-in is recognised by this text within the error message, so the wording
      // thrown by the service must keep containing it. The draft is untouched and is still there
      // after signing in.
      if (message.includes('请先登录')) {
        showToast('登录状态已失效，请重新登录', 'error', 2400);
        onLogin();
      } else {
        showToast(message || '发布失败，请重试', 'error', 2200);
      }
    } finally {
      postingRef.current = false;
      setPosting(false);
    }
  }, [draft, onLogin, reloadFirst, showToast]);

  // The ref gives an immediate answer to the guards, while the state gets a new Set each time
  // because React ignores an object it already holds. Deleting and reporting share it, so one
  // comment cannot have both under way.
  const markRunning = useCallback((id: string, on: boolean) => {
    if (on) runningRef.current.add(id);
    else runningRef.current.delete(id);
    setRunning(new Set(runningRef.current));
  }, []);

  const runDelete = useCallback(
    async (id: string, comment: SongComment) => {
      if (runningRef.current.has(comment.id)) return;
      markRunning(comment.id, true);
      try {
        await deleteComment(id, comment.id);
        // The row goes after the server has confirmed, so a failed delete leaves the list as it
        // was.
        setList((shown) =>
          shown.songId === id
            ? { ...shown, items: shown.items.filter((other) => other.id !== comment.id) }
            : shown,
        );
        showToast('已删除', 'info', 1400);
      } catch (error) {
        showToast(messageOf(error) || '删除失败，请重试', 'error', 2000);
      } finally {
        markRunning(comment.id, false);
      }
    },
    [markRunning, showToast],
  );

  const askDelete = useCallback(
    (comment: SongComment) => {
      hapticLight();
      // Taken when the dialog opens, so a confirmation given after a song change still deletes
      // under the right song.
      const id = list.songId;
      showAlert('删除评论', '删除后其他人都看不到这条评论。', [
        { text: '取消', style: 'cancel' },
        { text: '删除', style: 'destructive', onPress: () => void runDelete(id, comment) },
      ]);
    },
    [list.songId, runDelete],
  );

  const chooseReport = useCallback(
    (comment: SongComment) => {
      hapticLight();
      setReportTarget({ songId: list.songId, comment });
    },
    [list.songId],
  );

  const report = useCallback(
    async (reason: ReportReason) => {
      // Copied before the state is cleared: the panel closes at once, and the request goes on with
      // the copy.
      const target = reportTarget;
      setReportTarget(null);
      if (!target || runningRef.current.has(target.comment.id)) return;
      const commentId = target.comment.id;
      markRunning(commentId, true);
      try {
        // The result tells whether this listener had reported the comment before; either way it is
        // shown as a success.
        const duplicate = await reportComment(target.songId, commentId, reason);
        showToast(duplicate ? '你已经举报过这条评论' : '已提交举报', 'success', 1800);
      } catch (error) {
        showToast(messageOf(error) || '举报失败，请重试', 'error', 2000);
      } finally {
        markRunning(commentId, false);
      }
    },
    [markRunning, reportTarget, showToast],
  );

  // Recreated on each render on purpose or not, this new function is what makes FlatList redraw
  // its rows when running or user changes, as neither is passed through extraData.
  const renderItem: ListRenderItem<SongComment> = ({ item }) => (
    <CommentRow
      comment={item}
      own={isOwnComment(item, user)}
      busy={running.has(item.id)}
      colors={colors}
      onDelete={askDelete}
      onReport={chooseReport}
    />
  );

  // The second test covers a song that changes while the sheet is closed: no reset happens then,
  // and the old list must not appear under the new title.
  const loading = list.loading || list.songId !== songId;
  const loadError = list.error;
  const comments = list.items;
  const subtitle = song ? (song.artist ? `${song.title} · ${song.artist}` : song.title) : '';
  const blankDraft = draft.text.trim() === '';
  const postBlocked = posting || blankDraft;
  // Counts the untrimmed text, so spaces and line breaks at the ends are included although they
  // are not sent.
  const count = codePoints(draft.text);

  // Loading is tested before the error, and the error before the list. The empty-list text
  // therefore appears only once a load has succeeded.
  let area: ReactNode;
  if (loading) {
    area = (
      <View style={styles.state}>
        <ActivityIndicator color={colors.text2} />
        <Text style={[styles.stateText, { color: colors.text2 }]}>正在加载评论</Text>
      </View>
    );
  } else if (loadError !== null) {
    area = (
      <View style={styles.state}>
        <Ionicons name="cloud-offline-outline" size={30} color={colors.text2} />
        <Text style={[styles.stateText, { color: colors.text2 }]}>{loadError}</Text>
        <PressableScale
          onPress={() => reloadFirst(list.songId)}
          accessibilityLabel="重新加载评论"
          style={[styles.retry, { borderColor: colors.border }]}
        >
          <Text style={[styles.retryText, { color: colors.text }]}>重试</Text>
        </PressableScale>
      </View>
    );
  } else {
    area = (
      <FlatList
        data={comments}
        keyExtractor={commentKey}
        renderItem={renderItem}
        onEndReached={() => void loadMore()}
        onEndReachedThreshold={0.4}
        keyboardShouldPersistTaps="handled"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        testID="comments-list"
        ListEmptyComponent={
          <View style={styles.state}>
            <Ionicons name="chatbubbles-outline" size={30} color={colors.text2} />
            <Text style={[styles.stateText, { color: colors.text2 }]}>还没有评论，来说第一句</Text>
          </View>
        }
        ListFooterComponent={
          loadingMore ? (
            <ActivityIndicator
              size="small"
              color={colors.text2}
              style={styles.more}
              testID="comments-more"
            />
          ) : null
        }
      />
    );
  }

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="评论"
      subtitle={subtitle}
      colors={colors}
      maxRatio={0.9}
      avoidKeyboard
    >
      {!supported ? (
        <View style={styles.state}>
          <Ionicons name="chatbubble-ellipses-outline" size={30} color={colors.text2} />
          <Text style={[styles.stateText, { color: colors.text2 }]}>这首歌暂不支持评论</Text>
        </View>
      ) : (
        <>
          {area}
          {signedIn ? (
            <View style={[styles.composer, { borderTopColor: colors.border }]}>
              <TextInput
                value={draft.text}
                onChangeText={editDraft}
                placeholder="说点什么…"
                placeholderTextColor={colors.text2}
                accessibilityLabel="评论内容"
                multiline
                maxLength={COMMENT_MAX_UNITS}
                style={[styles.input, { color: colors.text, backgroundColor: colors.surface2 }]}
              />
              <View style={styles.composerFoot}>
                <Text
                  style={[
                    styles.counter,
                    { color: count > COUNTER_WARN ? colors.error : colors.text2 },
                  ]}
                >
                  {`${count} / ${COMMENT_MAX_UNITS}`}
                </Text>
                {/* Dimmed by hand: the kit's disabled look is not the half opacity wanted here. */}
                <PressableScale
                  onPress={postBlocked ? undefined : () => void post()}
                  accessibilityLabel="发布评论"
                  accessibilityState={{ disabled: postBlocked, busy: posting }}
                  reducedMotion={postBlocked}
                  style={[
                    styles.postButton,
                    { backgroundColor: colors.accent, opacity: postBlocked ? 0.5 : 1 },
                  ]}
                >
                  {posting ? (
                    <ActivityIndicator size="small" color={colors.onAccent} />
                  ) : (
                    <Text style={[styles.postText, { color: colors.onAccent }]}>发布评论</Text>
                  )}
                </PressableScale>
              </View>
            </View>
          ) : (
            <PressableScale
              onPress={onLogin}
              accessibilityLabel="登录后评论"
              style={[styles.login, { backgroundColor: colors.surface2 }]}
            >
              <Ionicons name="log-in-outline" size={18} color={colors.accent} />
              <Text style={[styles.loginText, { color: colors.text }]}>登录后可以发表评论</Text>
            </PressableScale>
          )}
          {reportTarget ? (
            <View style={[styles.report, { borderTopColor: colors.border }]} testID="report-panel">
              <View style={styles.reportHead}>
                <Text style={[styles.reportTitle, { color: colors.text }]}>举报原因</Text>
                <PressableScale
                  onPress={() => setReportTarget(null)}
                  accessibilityLabel="取消举报"
                  hitSlop={8}
                >
                  <Text style={[styles.reportCancel, { color: colors.text2 }]}>取消</Text>
                </PressableScale>
              </View>
              <View style={styles.chips}>
                {REPORT_REASONS.map((reason) => (
                  <PressableScale
                    key={reason.key}
                    onPress={() => void report(reason.key)}
                    accessibilityLabel={reason.label}
                    style={[styles.chip, { backgroundColor: colors.surface2 }]}
                  >
                    <Text style={[styles.chipText, { color: colors.text }]}>{reason.label}</Text>
                  </PressableScale>
                ))}
              </View>
            </View>
          ) : null}
        </>
      )}
    </Sheet>
  );
}

/**
 * Needs unique ids, which appendNew and the filter in post maintain.
 */
function commentKey(comment: SongComment): string {
  return comment.id;
}

interface CommentRowProps {
  comment: SongComment;
  own: boolean;
  /**
   * True while a delete or report of this comment runs; the action button is then disabled and
   * shows a spinner.
   */
  busy: boolean;
  colors: ThemePalette;
  onDelete: (comment: SongComment) => void;
  onReport: (comment: SongComment) => void;
}

function CommentRow({ comment, own, busy, colors, onDelete, onReport }: CommentRowProps) {
  // A blank name reads '歌友', in line with the '歌' that avatarLetter falls back to. Other names are
  // shown untrimmed.
  const name = comment.username.trim() ? comment.username : '歌友';
  return (
    <View style={styles.row}>
      <View style={[styles.avatar, { backgroundColor: avatarColor(comment.uid) }]}>
        <Text style={styles.avatarText}>{avatarLetter(comment.username)}</Text>
      </View>
      <View style={styles.body}>
        <View style={styles.head}>
          <Text style={[styles.name, { color: colors.text2 }]} numberOfLines={1}>
            {name}
          </Text>
          {own ? (
            <View style={[styles.badge, { backgroundColor: `${colors.accent}26` }]}>
              <Text style={[styles.badgeText, { color: colors.accent }]}>我</Text>
            </View>
          ) : null}
          <Text style={[styles.age, { color: colors.text2 }]}>
            {commentAgeLabel(comment.createdAt)}
          </Text>
        </View>
        <Text style={[styles.text, { color: colors.text }]}>{comment.text}</Text>
      </View>
      <PressableScale
        onPress={() => (own ? onDelete(comment) : onReport(comment))}
        disabled={busy}
        accessibilityLabel={own ? '删除我的评论' : '举报这条评论'}
        hitSlop={8}
        style={styles.action}
      >
        {busy ? (
          <ActivityIndicator size="small" color={colors.text2} />
        ) : (
          <Ionicons name={own ? 'trash-outline' : 'flag-outline'} size={17} color={colors.text2} />
        )}
      </PressableScale>
    </View>
  );
}

/**
 * The list may shrink but not grow, so a short one keeps the sheet low and a long one leaves room
 * for the composer. In a row, minWidth 0 and the name's maxWidth let a long name be cut off before
 * it pushes out the badge and age.
 */
const styles = StyleSheet.create({
  state: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    paddingVertical: space.xxl,
    paddingHorizontal: space.page,
  },
  stateText: { fontSize: 14, textAlign: 'center' },
  retry: {
    marginTop: space.xs,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: space.lg,
    paddingVertical: 7,
  },
  retryText: { fontSize: 14, fontWeight: '600' },
  list: { flexGrow: 0, flexShrink: 1 },
  listContent: { paddingHorizontal: space.page, paddingBottom: space.sm },
  more: { paddingVertical: space.md },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md, paddingVertical: 10 },
  avatar: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  body: { flex: 1, minWidth: 0, gap: 3 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontSize: 13, fontWeight: '600', maxWidth: '58%', flexShrink: 1 },
  badge: { borderRadius: radius.pill, paddingHorizontal: 6, paddingVertical: 1 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  age: { fontSize: 12, marginLeft: 'auto' },
  text: { fontSize: 15, lineHeight: 21 },
  action: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  composer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: space.page,
    paddingTop: space.md,
    gap: space.sm,
  },
  input: {
    minHeight: 64,
    maxHeight: 120,
    borderRadius: radius.control,
    paddingHorizontal: space.md,
    paddingVertical: 10,
    fontSize: 15,
    textAlignVertical: 'top',
  },
  composerFoot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  counter: { fontSize: 12 },
  postButton: {
    minWidth: 96,
    height: 36,
    borderRadius: radius.pill,
    paddingHorizontal: space.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  postText: { fontSize: 14, fontWeight: '700' },
  login: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    marginHorizontal: space.page,
    marginTop: space.sm,
    paddingVertical: space.md,
    borderRadius: radius.control,
  },
  loginText: { fontSize: 14, fontWeight: '600' },
  report: {
    borderTopWidth: StyleSheet.hairlineWidth,
    marginTop: space.md,
    paddingHorizontal: space.page,
    paddingTop: space.md,
    gap: space.sm,
  },
  reportHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  reportTitle: { fontSize: 15, fontWeight: '700' },
  reportCancel: { fontSize: 14 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  chip: { borderRadius: radius.pill, paddingHorizontal: 14, paddingVertical: 7 },
  chipText: { fontSize: 13 },
});
