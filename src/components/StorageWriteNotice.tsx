import { useEffect } from 'react';

import { useToast } from '@/shell/ToastProvider';
import { STORAGE_WRITE_MESSAGE, subscribeWriteFailures } from '@/lib/storage';

const NOTICE_MS = 3200;

/**
 * Tells the listener when a change could not be stored (a full store), once per key and
 * run; the change stays in memory and is stored again with the next write. Draws nothing.
 */
export function StorageWriteNotice() {
  const { showToast } = useToast();
  useEffect(
    () => subscribeWriteFailures(() => showToast(STORAGE_WRITE_MESSAGE, 'error', NOTICE_MS)),
    [showToast],
  );
  return null;
}
