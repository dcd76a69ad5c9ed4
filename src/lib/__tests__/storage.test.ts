import { kvStore } from '@test/kit/memoryKv';

import { getItem, removeItem, setItem } from '../storage';

describe('storage', () => {
  it('round-trips values and reports missing keys as null', async () => {
    expect(await getItem('k')).toBeNull();
    await setItem('k', 'v');
    expect(await getItem('k')).toBe('v');
    await removeItem('k');
    expect(await getItem('k')).toBeNull();
  });

  it('keeps writes of one key in call order', async () => {
    void setItem('k', '1');
    void setItem('k', '2');
    const read = getItem('k');
    await setItem('k', '3');
    expect(await read).toBe('2');
    expect(kvStore.data.get('k')).toBe('3');
  });

  it('lets a failed write reach its caller without blocking later writes', async () => {
    kvStore.failWrites(['k']);
    await expect(setItem('k', '1')).rejects.toThrow();
    kvStore.heal();
    await setItem('k', '2');
    expect(kvStore.data.get('k')).toBe('2');
  });

  it('rejects a failed read instead of answering null', async () => {
    kvStore.data.set('k', 'v');
    kvStore.failReads(['k']);
    await expect(getItem('k')).rejects.toThrow();
  });
});
