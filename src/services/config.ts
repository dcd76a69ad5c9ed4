import { Platform } from 'react-native';

// Build settings. EXPO_PUBLIC_ values are inlined at build time; without them the app talks
// to the local development server (on web: the origin that served the page).
const DEV_SERVER = 'https://127.0.0.1:8443';

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function defaultBase(): string {
  if (
    Platform.OS === 'web' &&
    typeof location !== 'undefined' &&
    location.origin.startsWith('https://')
  ) {
    return location.origin;
  }
  return DEV_SERVER;
}

/** The server's https origin; every endpoint is this followed by a path beginning with "/". */
export const API_BASE_URL = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || defaultBase(),
);

/** The online content service's address. */
export const CONTENT_ENDPOINT =
  process.env.EXPO_PUBLIC_CONTENT_ENDPOINT || `${API_BASE_URL}/online_content.php`;

export const DownloadPage =
  process.env.EXPO_PUBLIC_DOWNLOAD_PAGE || `${API_BASE_URL}/download.html`;
export const PrivacyPage = process.env.EXPO_PUBLIC_PRIVACY_PAGE || `${API_BASE_URL}/privacy.html`;

export const DEVELOPER_CREDIT = process.env.EXPO_PUBLIC_DEVELOPER_CREDIT || 'Zelvo 音乐团队';
export const SUPPORT_CONTACT = process.env.EXPO_PUBLIC_SUPPORT_CONTACT || 'support@zelvo.example';
