/**
 * What the size probe of a stream learnt from its HEAD answer, by address, for the browser's
 * player, which would otherwise ask the same address again for its media type before it loads.
 */
export interface StreamHead {
  contentType: string;
  contentLength?: number;
}

// Only the last few: an address is asked about by the load that follows its own resolve.
const LIMIT = 16;
const heads = new Map<string, StreamHead>();

export function rememberStreamHead(url: string, head: StreamHead): void {
  heads.delete(url);
  heads.set(url, head);
  if (heads.size > LIMIT) {
    const oldest = heads.keys().next().value;
    if (oldest !== undefined) heads.delete(oldest);
  }
}

export function streamHead(url: string): StreamHead | undefined {
  return heads.get(url);
}
