import { createHash, randomBytes } from 'node:crypto';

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

export interface LibraryItem {
  songId: string;
  addedAt: number;
}

export interface Playlist {
  id: string;
  owner: number;
  name: string;
  songIds: string[];
  isPublic: boolean;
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
  libraries: Map<number, LibraryItem[]>;
  playlists: Map<string, Playlist>;
  playRecords: PlayRecord[];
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
    libraries: new Map(),
    playlists: new Map(),
    playRecords: [],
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
  }
  state.libraries.delete(uid);
  state.playRecords = state.playRecords.filter((record) => record.uid !== uid);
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
