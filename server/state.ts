import { createHash, randomBytes } from 'node:crypto';
import { createCommentsState, type CommentsState } from './actions/comments';

// Everything the server remembers lives in one object, so a reset is one assignment.

export type AccountStatus = 'user' | 'vip' | 'banned';

export interface Account {
  uid: number;
  email: string;
  username: string;
  status: AccountStatus;
  /** Epoch seconds. */
  createdAt: number;
}

export interface Session {
  uid: number;
  createdAt: number;
}

export type FlowKind = 'register' | 'login' | 'delete';

/** One run of the e-mail code flow, from the request to the confirm step. */
export interface CodeFlow {
  kind: FlowKind;
  email: string;
  username: string;
  /** The account it acts on; 0 for a registration. */
  uid: number;
  createdAt: number;
  /** Stored hashed; the clear code only goes out by "mail". */
  emailCodeHash: string | null;
  codeSentAt: number;
  wrongAttempts: number;
}

export interface Captcha {
  answer: string;
  createdAt: number;
}

/** A solved captcha, kept under its token's hash. */
export interface CaptchaPass {
  createdAt: number;
  /** The flow (its code's hash) whose first send used it; a pass serves one flow. */
  flowKey: string | null;
}

/** What the mailbox of the development server shows for an address. */
export interface SentMail {
  email: string;
  code: string;
  purpose: FlowKind;
  sentAt: number;
}

/** One song of a server playlist: catalogue songs only, as the catalogue names them. */
export interface PlaylistEntry {
  id: string;
  title: string;
  artist: string;
}

export interface PlaylistCover {
  /** Changes with every upload, so cached images are never shown stale. */
  version: string;
  jpeg: Buffer;
}

/** A server playlist; account playlists ("u2-") live in the account library instead. */
export interface Playlist {
  id: string;
  owner: number;
  name: string;
  songs: PlaylistEntry[];
  isPublic: boolean;
  /** Uids of the accounts that like it. */
  likes: Set<number>;
  cover: PlaylistCover | null;
  createdAt: number;
  updatedAt: number;
}

export interface PlayRecord {
  /** null for a guest. */
  uid: number | null;
  songId: string;
  title: string;
  /** Epoch milliseconds. */
  at: number;
}

/** Listening time of one catalogue song in one month, summed. */
export interface SongTime {
  uid: number;
  songId: string;
  /** "YYYY-MM" in server time. */
  month: string;
  title: string;
  seconds: number;
  /** Epoch milliseconds of the last report. */
  lastAt: number;
}

export interface ShareRecord {
  count: number;
  /** The server day ("YYYY-MM-DD") whose share reward is on, or null. */
  bonusDay: string | null;
}

export type UploadFormat = 'flac' | 'mp3' | 'wav';

export interface UploadRequest {
  uid: number;
  songName: string;
  artist: string;
  format: UploadFormat;
  at: number;
}

/** A listen-together room; the host is not among the members. */
export interface ListenRoom {
  code: string;
  host: number;
  /** Guest uids in the order they joined. */
  members: number[];
  songId: string;
  songTitle: string;
  position: number;
  playing: boolean;
  /** Epoch seconds of the host's last report. */
  updated: number;
  /** Epoch milliseconds. */
  createdAt: number;
}

/** A song record as the app stores and sends it (JSON). */
export type SongRecord = Record<string, unknown> & { id: string; title: string };

export interface LibraryItem {
  song: SongRecord;
  /** Epoch milliseconds; 0 = not in the library. */
  addedAt: number;
  liked: boolean;
}

export interface FeedbackEntry {
  kind: 'song' | 'artist' | 'artist_identity';
  target: string;
  value: 1 | 2;
}

export interface AccountPlaylist {
  id: string;
  name: string;
  songs: SongRecord[];
  createdAt: number;
  updatedAt: number;
}

/** What the account library service keeps for one account. */
export interface AccountLibrary {
  items: LibraryItem[];
  settings: Record<string, unknown>;
  feedback: FeedbackEntry[];
  events: Record<string, unknown>[];
  playlists: AccountPlaylist[];
}

export type TasteEventKind =
  | 'start'
  | 'selection'
  | 'replay'
  | 'listen'
  | 'skip'
  | 'end'
  | 'pause'
  | 'error'
  | 'like'
  | 'unlike'
  | 'download'
  | 'search_click'
  | 'artist_selection';

export interface TasteEvent {
  eventId: string;
  sessionId: string;
  kind: TasteEventKind;
  origin: string;
  song: SongRecord;
  seconds: number;
  coverage: number;
  /** Epoch seconds, stamped on the device. */
  at: number;
}

/** What the taste service keeps for one account. */
export interface TasteAccount {
  enabled: boolean;
  events: TasteEvent[];
  feedback: FeedbackEntry[];
  /** Song id to the number of times it was shown. */
  impressions: Map<string, number>;
  excludedSessions: Set<string>;
}

/** A failure that the development routes make a path (and action) answer, a number of times. */
export interface Fault {
  path: string;
  /** null: every action of the path. */
  action: string | null;
  status: number;
  retryAfter: string | null;
  errorCode: string | null;
  remaining: number;
}

/** What "/version.json" offers; versionCode 0 offers no installed build an update. */
export interface UpdateManifestState {
  versionCode: number;
  version: string;
  versionName: string | null;
  notes: string;
}

export const DEFAULT_UPDATE_MANIFEST: UpdateManifestState = {
  versionCode: 0,
  version: '1.0.0',
  versionName: null,
  notes: '',
};

export interface ServerState {
  nextUid: number;
  nextPlaylistId: number;
  accounts: Map<number, Account>;
  uidByEmail: Map<string, number>;
  /** Keyed by the token's hash: a leaked state dump holds no usable token. */
  sessions: Map<string, Session>;
  flows: Map<string, CodeFlow>;
  captchas: Map<string, Captcha>;
  captchaPasses: Map<string, CaptchaPass>;
  mailbox: Map<string, SentMail>;
  nextAccountPlaylistId: number;
  playlists: Map<string, Playlist>;
  playRecords: PlayRecord[];
  /** Plays per account, kept apart from the capped records so milestones never go back. */
  playCounts: Map<number, number>;
  /** Listening time per account in seconds ("record_time"). */
  listenSeconds: Map<number, number>;
  /** Keyed by uid, month and song id. */
  songTimes: Map<string, SongTime>;
  /** Milestone counts each account has acknowledged. */
  goldCelebrated: Map<number, Set<number>>;
  shares: Map<number, ShareRecord>;
  uploadRequests: UploadRequest[];
  rooms: Map<string, ListenRoom>;
  comments: CommentsState;
  libraries: Map<number, AccountLibrary>;
  taste: Map<number, TasteAccount>;
  /** Saved online album and playlist ids per account, newest first. */
  contentFavorites: Map<number, string[]>;
  /** Content ids the content service has a stored copy of, with when it fetched them. */
  contentCopies: Map<string, number>;
  /** While true the content service's outside source answers nothing. */
  contentUpstreamDown: boolean;
  faults: Fault[];
  update: UpdateManifestState;
}

export const FIRST_UID = 10001;

export function createState(): ServerState {
  return {
    nextUid: FIRST_UID,
    nextPlaylistId: 1,
    accounts: new Map(),
    uidByEmail: new Map(),
    sessions: new Map(),
    flows: new Map(),
    captchas: new Map(),
    captchaPasses: new Map(),
    mailbox: new Map(),
    nextAccountPlaylistId: 1,
    playlists: new Map(),
    playRecords: [],
    playCounts: new Map(),
    listenSeconds: new Map(),
    songTimes: new Map(),
    goldCelebrated: new Map(),
    shares: new Map(),
    uploadRequests: [],
    rooms: new Map(),
    comments: createCommentsState(),
    libraries: new Map(),
    taste: new Map(),
    contentFavorites: new Map(),
    contentCopies: new Map(),
    contentUpstreamDown: false,
    faults: [],
    update: { ...DEFAULT_UPDATE_MANIFEST },
  };
}

/** Holds the current state; actions read `store.state` afresh, so a reset reaches them all. */
export interface StateStore {
  state: ServerState;
  reset(): void;
}

export function createStateStore(): StateStore {
  const store: StateStore = {
    state: createState(),
    reset() {
      store.state = createState();
    },
  };
  return store;
}

export function hashSecret(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export function newSecret(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function createAccount(
  state: ServerState,
  fields: { email: string; username: string; status?: AccountStatus },
  nowSeconds: number,
): Account {
  const email = normaliseEmail(fields.email);
  if (state.uidByEmail.has(email)) throw new Error(`account exists: ${email}`);
  const account: Account = {
    uid: state.nextUid++,
    email,
    username: fields.username,
    status: fields.status ?? 'user',
    createdAt: nowSeconds,
  };
  state.accounts.set(account.uid, account);
  state.uidByEmail.set(email, account.uid);
  return account;
}

export function accountByEmail(state: ServerState, email: string): Account | null {
  const uid = state.uidByEmail.get(normaliseEmail(email));
  return uid === undefined ? null : (state.accounts.get(uid) ?? null);
}

/** Starts a session and returns its token (the only place the clear token exists). */
export function openSession(state: ServerState, uid: number, nowSeconds: number): string {
  const token = newSecret(32);
  state.sessions.set(hashSecret(token), { uid, createdAt: nowSeconds });
  return token;
}

export function sessionAccount(state: ServerState, token: string | null): Account | null {
  if (!token) return null;
  const session = state.sessions.get(hashSecret(token));
  if (!session) return null;
  return state.accounts.get(session.uid) ?? null;
}

export function closeSession(state: ServerState, token: string): void {
  state.sessions.delete(hashSecret(token));
}

/** Removes an account and everything that belongs to it. */
export function deleteAccount(state: ServerState, uid: number): void {
  const account = state.accounts.get(uid);
  if (!account) return;
  state.accounts.delete(uid);
  state.uidByEmail.delete(account.email);
  for (const [key, session] of state.sessions) if (session.uid === uid) state.sessions.delete(key);
  for (const [key, flow] of state.flows) if (flow.uid === uid) state.flows.delete(key);
  for (const [key, playlist] of state.playlists) {
    if (playlist.owner === uid) state.playlists.delete(key);
    else playlist.likes.delete(uid);
  }
  for (const [code, room] of state.rooms) {
    if (room.host === uid) state.rooms.delete(code);
    else room.members = room.members.filter((member) => member !== uid);
  }
  for (const [key, time] of state.songTimes) if (time.uid === uid) state.songTimes.delete(key);
  state.playRecords = state.playRecords.filter((record) => record.uid !== uid);
  state.uploadRequests = state.uploadRequests.filter((request) => request.uid !== uid);
  for (const map of [
    state.playCounts,
    state.listenSeconds,
    state.goldCelebrated,
    state.shares,
    state.libraries,
    state.taste,
    state.contentFavorites,
  ]) {
    map.delete(uid);
  }
  state.mailbox.delete(account.email);
}

/** The account as "me" and the confirm steps show it. */
export function publicAccount(account: Account) {
  return {
    logged_in: true,
    uid: account.uid,
    username: account.username,
    email: account.email,
    status: account.status,
    created_at: account.createdAt,
  };
}
