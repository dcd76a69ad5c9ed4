import { createStore } from '@/lib/store';

import { setCollectionOwner } from './collection';

// The account library's owner: the signed-in uid, or "" for the guest.
const owner = createStore<string>('');

export function getUnifiedOwner(): string {
  return owner.get();
}

/** Switches the account library, and with it the local collection, to another owner. */
export async function setUnifiedOwner(next: string): Promise<void> {
  if (next === owner.get()) return;
  setCollectionOwner(next);
  owner.set(next);
}
