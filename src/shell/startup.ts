import Ionicons from '@expo/vector-icons/Ionicons';
import * as Font from 'expo-font';
import { PermissionsAndroid, Platform } from 'react-native';

import { ArtworkTint } from '@/native/ArtworkTint';

/** Android 13 asks for the notification permission; the answer is not used. */
export function requestNotificationPermission(): void {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  try {
    PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS).catch(
      () => undefined,
    );
  } catch {
    // A refused or failing request changes nothing.
  }
}

/** Settles whether or not the icon font loads: missing icons never stop the app. */
export async function preloadIconFont(): Promise<void> {
  try {
    await Font.loadAsync(Ionicons.font);
  } catch (error) {
    console.warn('Font preload failed:', error);
  }
}

let iconFontLoaded = false;

/**
 * Starts loading the icon font ahead of the preload, which then joins it; a failure is told by
 * the preload, which tries once more. Settles either way.
 */
export function startIconFontLoad(): Promise<void> {
  return Font.loadAsync(Ionicons.font).then(
    () => {
      iconFontLoaded = true;
    },
    () => undefined,
  );
}

/** Whether a load started ahead has already brought the icon font in. */
export function iconFontLoadedAhead(): boolean {
  return iconFontLoaded;
}

/** QA builds check the artwork-tint module; normal builds never load the check. */
export function runQaSelfCheckIfAsked(): void {
  if (ArtworkTint.qaStandalone !== true) return;
  import('@/native/qaProbe').then((probe) => probe.runNativeQaProbe()).catch(() => undefined);
}
