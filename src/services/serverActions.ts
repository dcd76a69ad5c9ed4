import { apiPost, type ApiReply } from './api';
import { isRemoteId } from './remoteMusic/remoteSong';

const ONLINE_RECORD_LOCAL_ONLY = '在线记录仅保存在本机';

/** One play of a catalogue song; online songs stay out of the server's play records. */
export async function recordPlay(songId: string, title: string): Promise<ApiReply> {
  if (isRemoteId(songId)) return { code: 400, message: ONLINE_RECORD_LOCAL_ONLY, data: null };
  return apiPost<ApiReply>('/api.php?action=record_play', { song_id: songId, title });
}
