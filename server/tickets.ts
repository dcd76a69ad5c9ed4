import { createHmac, timingSafeEqual } from 'node:crypto';

// Stream tickets: an HMAC over the song, quality, expiry and account, so a stream address
// cannot be edited to another song, a better quality, a later expiry or another account.

export const TICKET_TTL_SECONDS = 600;
export const GUEST_UID = 'guest';
export const STANDARD_Q = '128';
export const FULL_Q = 'full';

export interface TicketFields {
  id: string;
  q: string;
  exp: number;
  uid: string;
}

export function signTicket(secret: string, fields: TicketFields): string {
  return createHmac('sha256', secret)
    .update([fields.id, fields.q, String(fields.exp), fields.uid].join('\n'))
    .digest('base64url');
}

export function ticketMatches(secret: string, fields: TicketFields, sig: string): boolean {
  const expected = Buffer.from(signTicket(secret, fields));
  const given = Buffer.from(sig);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** An HMAC over texts joined by line feeds; the first text names what is signed. */
export function signParts(secret: string, parts: readonly string[]): string {
  return createHmac('sha256', secret).update(parts.join('\n')).digest('base64url');
}

export function partsMatch(secret: string, parts: readonly string[], sig: string): boolean {
  const expected = Buffer.from(signParts(secret, parts));
  const given = Buffer.from(sig);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
