import { inListenerWords } from '@/services/httpErrors';

/** The listener's words for a store that cannot be read. */
export const STORAGE_READ_MESSAGE = '读取本机数据失败，请重试';
/** The listener's words for a write that did not land (most often a full store). */
export const STORAGE_WRITE_MESSAGE = '保存失败，存储空间可能不足，下次更改时会重新保存';

type WriteFailureListener = (key: string) => void;

const listeners = new Set<WriteFailureListener>();
// Each key is reported once per run: a full store would otherwise repeat it at every change.
const reported = new Set<string>();

/** Hears of a key whose write failed, the first time it fails in this run. */
export function subscribeWriteFailures(listener: WriteFailureListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportWriteFailure(key: string): void {
  if (reported.has(key)) return;
  reported.add(key);
  for (const listener of [...listeners]) listener(key);
}

export function readFailure(error: unknown): Error {
  return inListenerWords(error, STORAGE_READ_MESSAGE) as Error;
}

export function writeFailure(error: unknown): Error {
  return inListenerWords(error, STORAGE_WRITE_MESSAGE) as Error;
}
