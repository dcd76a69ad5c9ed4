// User-timing marks for profilers and `npm run bench`; nothing reads them inside the app.
// A missing or failing timeline API costs nothing.

type Marker = { mark?: (name: string, options?: { detail?: unknown }) => unknown };

export function perfMark(name: string, detail?: unknown): void {
  const timeline = (globalThis as { performance?: Marker }).performance;
  try {
    timeline?.mark?.(name, detail === undefined ? undefined : { detail });
  } catch {
    // Some engines lack the options argument; the mark is only a hint.
  }
}
