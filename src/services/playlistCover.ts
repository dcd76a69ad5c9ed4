import * as ImagePicker from 'expo-image-picker';

import { uploadPlaylistCover } from './serverActions';

export interface CoverUploadResult {
  ok: boolean;
  /** "" when the listener cancelled the pick: nothing to show. */
  message: string;
}

export const COVER_TEXTS = {
  permissionDenied: '相册权限被拒绝，请在系统设置中开启',
  pickerUnavailable: '无法打开相册',
  readFailed: '读取图片失败，请重试',
  uploadFailed: '上传失败',
  network: '网络错误，请重试',
  updated: '封面已更新',
} as const;

const PICK_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.8,
  base64: true,
};

/** Permanently refused: asking again would show nothing, so the listener is sent to settings. */
async function refusedForGood(): Promise<boolean> {
  try {
    const permission = await ImagePicker.getMediaLibraryPermissionsAsync();
    return !permission.granted && permission.canAskAgain === false;
  } catch {
    // The picker may still open (the system picker needs no permission on newer Android).
    return false;
  }
}

/**
 * Lets the listener pick a square image and uploads it as the playlist's cover. Never
 * rejects: every outcome is a result whose message the caller shows when it is not empty.
 */
export async function pickAndUploadCover(playlistId: string): Promise<CoverUploadResult> {
  if (await refusedForGood()) return { ok: false, message: COVER_TEXTS.permissionDenied };

  let picked: ImagePicker.ImagePickerResult;
  try {
    picked = await ImagePicker.launchImageLibraryAsync(PICK_OPTIONS);
  } catch {
    return { ok: false, message: COVER_TEXTS.pickerUnavailable };
  }
  const asset = picked?.canceled ? undefined : picked?.assets?.[0];
  if (!asset) return { ok: false, message: '' };
  const data = typeof asset.base64 === 'string' ? asset.base64 : '';
  if (!data) return { ok: false, message: COVER_TEXTS.readFailed };

  try {
    const reply = await uploadPlaylistCover(playlistId, data);
    if (reply?.code !== 200) {
      const message = typeof reply?.message === 'string' ? reply.message : '';
      return { ok: false, message: message || COVER_TEXTS.uploadFailed };
    }
  } catch {
    return { ok: false, message: COVER_TEXTS.network };
  }
  return { ok: true, message: COVER_TEXTS.updated };
}
