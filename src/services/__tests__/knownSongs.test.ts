/*
 * Checks a song cache keyed by id that holds 5000 records, removes them in order of first
 * registration and asks a fallback for ids it lacks. Tests that need a full cache fill it with s1,
 * s2 and so on, so the number in an id tells its place in line.
 */
import type { Song } from '../song';

type KnownSongs = typeof import('../knownSongs');

// The cache lives for the process, so every test takes a fresh copy of the module.
function freshCache(): KnownSongs {
  let mod!: KnownSongs;
  jest.isolateModules(() => {
    mod = jest.requireActual<KnownSongs>('../knownSongs');
  });
  return mod;
}

function song(id: string, title = `歌曲${id}`): Song {
  return { id, title, artist: '歌手', format: 'mp3' };
}

/**
 * Both ends are included, so 1 to 5000 fills the cache exactly and 5001 forces one removal.
 */
function registerMany(cache: KnownSongs, from: number, to: number) {
  for (let i = from; i <= to; i += 1) cache.registerSong(song(`s${i}`));
}

describe('known-song cache', () => {
  it('gives back the record last registered under an id', () => {
    const cache = freshCache();
    cache.registerSong(song('a', '旧'));
    cache.registerSong(song('a', '新'));
    expect(cache.knownSong('a')?.title).toBe('新');
    expect(cache.knownSong('b')).toBeUndefined();
  });

  it('keeps 5000 songs and drops the one registered first', () => {
    const cache = freshCache();
    registerMany(cache, 1, 5001);
    expect(cache.knownSong('s1')).toBeUndefined();
    expect(cache.knownSong('s2')).toBeDefined();
    expect(cache.knownSong('s5001')).toBeDefined();
  });

  it('keeps a re-registered song first in line for removal', () => {
    const cache = freshCache();
    registerMany(cache, 1, 5000);
    // The record is replaced but its place is kept, so s5001 still pushes out s1, and s5002 then
    // pushes out s2.
    cache.registerSong(song('s1', '再次'));
    cache.registerSong(song('s5001'));
    expect(cache.knownSong('s1')).toBeUndefined();
    expect(cache.knownSong('s2')?.id).toBe('s2');
    cache.registerSong(song('s5002'));
    expect(cache.knownSong('s2')).toBeUndefined();
    expect(cache.knownSong('s3')?.id).toBe('s3');
  });

  it('falls back to the account library for ids it no longer holds', () => {
    const cache = freshCache();
    const libraryItems = [song('s1', '资料库'), song('x', '其他')];
    cache.setKnownSongFallback((id) => libraryItems.find((item) => item.id === id));
    // Song 5001 pushes out s1, so the fallback answers for it, while s2 is still held and keeps
    // its own title.
    registerMany(cache, 1, 5001);
    expect(cache.knownSong('s1')?.title).toBe('资料库');
    expect(cache.knownSong('s2')?.title).toBe('歌曲s2');
    expect(cache.knownSong('nowhere')).toBeUndefined();
  });

  it('prefers its own record over the library item', () => {
    const cache = freshCache();
    cache.setKnownSongFallback(() => song('a', '资料库'));
    cache.registerSong(song('a', '目录'));
    expect(cache.knownSong('a')?.title).toBe('目录');
  });

  it('ignores records without an id', () => {
    const cache = freshCache();
    cache.registerSong({ ...song(''), id: '' });
    // Used as a key without a check, the missing id could end up filed under the text 'undefined'.
    cache.registerSong({ title: '无编号' } as unknown as Song);
    expect(cache.knownSong('')).toBeUndefined();
    expect(cache.knownSong('undefined')).toBeUndefined();
  });
});
