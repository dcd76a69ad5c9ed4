/*
 * Exercises the storage module over an in-memory store whose reads and writes can be made to fail
 * per key. The tests cover the order of operations on one key, how failures reach callers and
 * listeners, and how an unsaved value is written again later. Each expectation on kvStore.data
 * looks past the module at what was really stored.
 */
import { kvStore } from '@test/kit/memoryKv';

import { getItem, removeItem, setItem, subscribeWriteFailures } from '../storage';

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
    // Queued between the second and third writes, so it must see '2' even though '3' is requested
    // before the read is awaited.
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

  // Stores show these texts as they are (song notes, listen together); the store's own
  // English text stays on the error as its cause.
  it('fails in the listener’s words, keeping the store’s text as the cause', async () => {
    kvStore.failReads(['r']);
    kvStore.failWrites(['w']);
    await expect(getItem('r')).rejects.toMatchObject({
      message: '读取本机数据失败，请重试',
      cause: 'kit: read of r failed',
    });
    await expect(setItem('w', '1')).rejects.toMatchObject({
      message: '保存失败，存储空间可能不足，下次更改时会重新保存',
      cause: 'kit: write of w failed',
    });
  });

  it('tells of a failed write once per key, and saves it again with the next write', async () => {
    const heard: string[] = [];
    const stop = subscribeWriteFailures((key) => heard.push(key));
    kvStore.failWrites(['pins']);
    await expect(setItem('pins', 'a')).rejects.toThrow();
    await expect(setItem('pins', 'b')).rejects.toThrow();
    // Two writes failed, but the listener hears of the key once.
    expect(heard).toEqual(['pins']);

    kvStore.heal();
    // Any later write carries the unsaved value of the other key along.
    await setItem('history', 'h');
    // Reading the key waits behind a resave queued on it, so the check below sees its outcome; 'b'
    // is expected because it is the latest value that failed, not 'a'.
    await getItem('pins');
    expect(kvStore.data.get('pins')).toBe('b');
    stop();
  });

  it('never lays an unsaved value over a newer one or a removal', async () => {
    kvStore.failWrites(['x', 'y']);
    await expect(setItem('x', 'old')).rejects.toThrow();
    await expect(setItem('y', 'old')).rejects.toThrow();
    kvStore.heal();
    await setItem('x', 'new');
    await removeItem('y');
    // An unrelated write is what carries unsaved values along, so this gives both 'old' values
    // their chance to come back wrongly.
    await setItem('other', '1');
    await getItem('x');
    await getItem('y');
    expect(kvStore.data.get('x')).toBe('new');
    expect(kvStore.data.has('y')).toBe(false);
  });
});
