import type { FloatingLyricsModule, FloatingTimelineEntry } from './types';

/** Where no window can float: nothing is shown and nothing is granted. */
export const unsupportedFloatingLyrics = {
  available: false,
  async isPermissionGranted(): Promise<boolean> {
    return false;
  },
  async requestPermission(): Promise<void> {},
  async show(): Promise<boolean> {
    return false;
  },
  async hide(): Promise<void> {},
  async setTimeline(
    _entries: FloatingTimelineEntry[],
    _positionSec: number,
    _playing: boolean,
    _caption: string,
  ): Promise<boolean> {
    return false;
  },
} satisfies FloatingLyricsModule;

// ---- the browser: a small window floating above the page ----

/** What the window draws; a page element in the browser. */
export interface OverlaySurface {
  render(line: string, caption: string): void;
  remove(): void;
}

export interface OverlayEnv {
  /** null when nothing can be drawn. */
  createSurface(): OverlaySurface | null;
  /** Milliseconds of any steady clock. */
  now(): number;
}

/** How often the window looks for the next line between pushes while playing. */
export const OVERLAY_TICK_MS = 250;

/** The line playing at positionSec: the last whose start is at or before it. */
export function lineAt(entries: readonly FloatingTimelineEntry[], positionSec: number): string {
  let line = '';
  for (const entry of entries) {
    if (entry.t > positionSec) break;
    line = entry.s;
  }
  return line;
}

/**
 * The page's own floating window. A page may always draw over itself, so the permission is
 * granted; between pushes the position runs on by the clock while the song plays.
 */
export function createPageFloatingLyrics(env: OverlayEnv): FloatingLyricsModule {
  let surface: OverlaySurface | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let entries: FloatingTimelineEntry[] = [];
  let positionSec = 0;
  let playing = false;
  let caption = '';
  let stampedAt = 0;
  let shown: { line: string; caption: string } | null = null;

  const position = () => positionSec + (playing ? (env.now() - stampedAt) / 1000 : 0);

  function draw() {
    if (!surface) return;
    const next = { line: lineAt(entries, position()), caption };
    if (shown && shown.line === next.line && shown.caption === next.caption) return;
    shown = next;
    surface.render(next.line, next.caption);
  }

  function stopTicking() {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  function tickWhilePlaying() {
    if (surface && playing) {
      if (ticker === null) ticker = setInterval(draw, OVERLAY_TICK_MS);
    } else {
      stopTicking();
    }
  }

  return {
    available: true,
    async isPermissionGranted() {
      return true;
    },
    async requestPermission() {},
    async show() {
      if (!surface) {
        try {
          surface = env.createSurface();
        } catch {
          surface = null;
        }
        shown = null;
      }
      if (!surface) return false;
      draw();
      tickWhilePlaying();
      return true;
    },
    async hide() {
      stopTicking();
      const gone = surface;
      surface = null;
      shown = null;
      gone?.remove();
    },
    async setTimeline(nextEntries, nextPosition, nextPlaying, nextCaption) {
      entries = nextEntries.map((entry) => ({ t: entry.t, s: entry.s }));
      positionSec = nextPosition;
      playing = nextPlaying;
      caption = nextCaption;
      stampedAt = env.now();
      draw();
      tickWhilePlaying();
      return true;
    },
  };
}

interface DragStart {
  pointerId: number;
  dx: number;
  dy: number;
}

/** A draggable box fixed above everything else on the page. */
export function createDomSurface(doc: Document): OverlaySurface | null {
  if (!doc.body) return null;
  const box = doc.createElement('div');
  box.setAttribute('role', 'status');
  box.setAttribute('aria-label', '悬浮歌词');
  box.dataset.testid = 'floating-lyrics-window';
  Object.assign(box.style, {
    position: 'fixed',
    left: '50%',
    bottom: '140px',
    transform: 'translateX(-50%)',
    zIndex: '2147483000',
    maxWidth: '86vw',
    minWidth: '160px',
    padding: '10px 16px',
    borderRadius: '14px',
    background: 'rgba(20, 20, 24, 0.82)',
    color: '#FFFFFF',
    textAlign: 'center',
    fontFamily: 'system-ui, sans-serif',
    cursor: 'move',
    userSelect: 'none',
    touchAction: 'none',
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.35)',
  } satisfies Partial<CSSStyleDeclaration>);
  const lineView = doc.createElement('div');
  Object.assign(lineView.style, {
    fontSize: '16px',
    fontWeight: '600',
    lineHeight: '1.4',
    whiteSpace: 'pre-line',
  });
  const captionView = doc.createElement('div');
  Object.assign(captionView.style, { fontSize: '11px', opacity: '0.7', marginTop: '4px' });
  box.append(lineView, captionView);

  let drag: DragStart | null = null;
  const onDown = (event: PointerEvent) => {
    const rect = box.getBoundingClientRect();
    drag = {
      pointerId: event.pointerId,
      dx: event.clientX - rect.left,
      dy: event.clientY - rect.top,
    };
    box.setPointerCapture?.(event.pointerId);
  };
  const onMove = (event: PointerEvent) => {
    if (!drag || drag.pointerId !== event.pointerId) return;
    const view = doc.defaultView;
    const maxX = (view?.innerWidth ?? 0) - box.offsetWidth;
    const maxY = (view?.innerHeight ?? 0) - box.offsetHeight;
    const x = Math.min(Math.max(0, event.clientX - drag.dx), Math.max(0, maxX));
    const y = Math.min(Math.max(0, event.clientY - drag.dy), Math.max(0, maxY));
    Object.assign(box.style, { left: `${x}px`, top: `${y}px`, bottom: 'auto', transform: 'none' });
  };
  const onUp = (event: PointerEvent) => {
    if (drag?.pointerId === event.pointerId) drag = null;
  };
  box.addEventListener('pointerdown', onDown);
  box.addEventListener('pointermove', onMove);
  box.addEventListener('pointerup', onUp);
  box.addEventListener('pointercancel', onUp);
  doc.body.appendChild(box);

  return {
    render(line, caption) {
      // textContent, never markup: lyric texts come from outside sources.
      lineView.textContent = line;
      captionView.textContent = caption;
    },
    remove() {
      box.removeEventListener('pointerdown', onDown);
      box.removeEventListener('pointermove', onMove);
      box.removeEventListener('pointerup', onUp);
      box.removeEventListener('pointercancel', onUp);
      box.remove();
    },
  };
}

const hasPage = typeof document !== 'undefined' && typeof document.createElement === 'function';

/** The browser's own window where there is a page; elsewhere (Android without the module, tests) none. */
export const floatingLyricsStandIn: FloatingLyricsModule = hasPage
  ? createPageFloatingLyrics({
      createSurface: () => createDomSurface(document),
      now: () => Date.now(),
    })
  : unsupportedFloatingLyrics;
