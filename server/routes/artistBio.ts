import type { ServerResponse } from 'node:http';

import { sendText } from '../http';

// "/artist_bio.php?name=": a plain-text biography of a catalogue artist, empty when there is
// none. Sample texts for the artists of the sample catalogue.

export const ARTIST_BIO_PATH = '/artist_bio.php';

const BIOS: Record<string, string> = {
  林夏远:
    '林夏远，独立唱作人，擅长用木吉他与合成器写清晨与旅途。出道以来坚持自己作词作曲，代表作《晨光里的约定》。',
  苏沐晴:
    '苏沐晴，流行女歌手，嗓音温柔清澈。她的歌常写海边小城与旧时光，《海风与旧信》是她最常被循环的作品。',
  周屿白: '周屿白，民谣歌手，来自南方小城，用简单的编曲讲城市里的雨和归途。',
  温若溪: '温若溪，创作型歌手，偏爱复古电台的质感，作品温暖明亮。',
  顾北辰: '顾北辰，摇滚乐手，主唱兼吉他手，歌里总有山和海的辽阔。',
  岚音乐团: '岚音乐团，五人器乐团体，以后摇与氛围音乐见长，常在夜里的现场演出。',
};

export function handleArtistBio(res: ServerResponse, url: URL): void {
  const name = (url.searchParams.get('name') ?? '').trim();
  sendText(res, 200, Object.hasOwn(BIOS, name) ? BIOS[name] : '');
}
