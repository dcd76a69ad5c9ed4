import Ionicons from '@expo/vector-icons/Ionicons';
import NetInfo from '@react-native-community/netinfo';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { configureNetworkProbe } from '@/services/networkProbe';
import { radius } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

/** Placeholder colours of covers, chosen by a hash of the item's id. */
export const ARTWORK_TINTS = Object.freeze([
  '#75424E',
  '#48566D',
  '#67503B',
  '#3D6462',
  '#665477',
  '#8B4E40',
] as const);

/** Colours of avatars without a picture, chosen by a hash of the name. */
export const AVATAR_TINTS = Object.freeze([
  '#6E4F5E',
  '#9C6B54',
  '#4F6370',
  '#7A6440',
  '#54604E',
  '#5E4F6E',
  '#8A5A44',
] as const);

const PLACEHOLDER_BOTTOM = '#141419';
const GLYPH_COLOR = 'rgba(255,255,255,0.65)';
const DEFAULT_FADE_MS = 220;
const RETRY_DELAY_MS = 1500;
const FAILED_MEMORY_LIMIT = 500;

// Kept unsigned (>>> 0): a signed overflow would give a negative index.
function step(h: number, unit: number): number {
  return (h * 31 + unit) >>> 0;
}

/** The placeholder colour of a seed: one hash step per code point, on its first UTF-16 unit. */
export function artworkTint(seed: string): string {
  let h = 0;
  for (const character of seed) h = step(h, character.charCodeAt(0));
  return ARTWORK_TINTS[h % ARTWORK_TINTS.length];
}

/** The colour of an avatar without a picture: one hash step per UTF-16 unit of the name. */
export function avatarTint(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i += 1) h = step(h, name.charCodeAt(i));
  return AVATAR_TINTS[h % AVATAR_TINTS.length];
}

function isRemote(uri: string): boolean {
  return /^https?:\/\//i.test(uri);
}

export interface ArtworkProps {
  /** The cover address: http, https or a local file. */
  uri?: string | null;
  size: number;
  /** The item's id: the placeholder keeps its colour wherever the item shows. */
  seed?: string;
  /** A circle, for artists. */
  round?: boolean;
  /** Fade-in time of the cover in milliseconds; 220 when not given. */
  transitionMs?: number;
}

export function Artwork({ uri, size, seed = '', round = false, transitionMs }: ArtworkProps) {
  const tint = artworkTint(seed);
  const corner = round ? size / 2 : radius.artwork;
  return (
    <View
      style={[
        styles.clip,
        { width: size, height: size, borderRadius: corner, backgroundColor: tint },
      ]}
      testID="artwork"
    >
      <LinearGradient
        colors={[tint, PLACEHOLDER_BOTTOM]}
        style={[StyleSheet.absoluteFill, styles.center]}
      >
        <Ionicons name={round ? 'person' : 'musical-notes'} size={size * 0.3} color={GLYPH_COLOR} />
      </LinearGradient>
      {uri ? <CoverLayer key={uri} uri={uri} transitionMs={transitionMs} /> : null}
    </View>
  );
}

/** One address's cover; a new address mounts a new layer with fresh failure and retry state. */
function CoverLayer({ uri, transitionMs }: { uri: string; transitionMs?: number }) {
  const reduced = useReducedMotion();
  const [attempt, setAttempt] = useState(0);
  const [failedAttempt, setFailedAttempt] = useState<number | null>(null);
  const failed = failedAttempt === attempt;
  const remote = isRemote(uri);

  useEffect(() => {
    if (!failed || !remote) return;
    // A first failure is retried once the network is up; later ones only after it came back.
    let lostSinceFailure = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    // A later first configuration would silently drop this listener.
    configureNetworkProbe();
    const unsubscribe = NetInfo.addEventListener((state) => {
      if (state.isConnected === false || state.isInternetReachable === false) {
        lostSinceFailure = true;
        cancel();
        return;
      }
      if (state.isConnected !== true || timer !== null) return;
      if (attempt !== 0 && !lostSinceFailure) return;
      timer = setTimeout(() => {
        timer = null;
        setAttempt(attempt + 1);
      }, RETRY_DELAY_MS);
    });
    return () => {
      unsubscribe();
      cancel();
    };
  }, [failed, remote, attempt]);

  if (failed) return null;
  return (
    <Image
      key={attempt}
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="memory-disk"
      transition={reduced ? 0 : (transitionMs ?? DEFAULT_FADE_MS)}
      onError={() => setFailedAttempt(attempt)}
      testID="artwork-cover"
    />
  );
}

// Picture addresses that failed in this run, oldest first; shared by every avatar.
const failedAvatarAddresses = new Set<string>();

function rememberFailedAddress(uri: string) {
  if (failedAvatarAddresses.has(uri)) return;
  if (failedAvatarAddresses.size >= FAILED_MEMORY_LIMIT) {
    const oldest = failedAvatarAddresses.values().next().value;
    if (oldest !== undefined) failedAvatarAddresses.delete(oldest);
  }
  failedAvatarAddresses.add(uri);
}

export interface ArtistAvatarProps {
  name: string;
  /** Side in points; 48 when not given. */
  size?: number;
  /** The picture address, in practice the artist's credit picture. */
  uri?: string | null;
  /**
   * Accepted from callers that switch off a server picture by name. Artist pictures are never
   * requested by name, so it changes nothing.
   */
  allowNameFallback?: boolean;
}

export function ArtistAvatar({ name, size = 48, uri }: ArtistAvatarProps) {
  const [, redraw] = useState(0);
  // Credits from the server may lack a name; an empty circle is drawn then.
  const label = typeof name === 'string' ? name : '';
  const color = avatarTint(label);
  const circle = { width: size, height: size, borderRadius: size / 2, backgroundColor: color };
  const picture = uri && !failedAvatarAddresses.has(uri) ? uri : null;

  if (picture !== null) {
    return (
      <View style={[styles.clip, circle]} testID="artist-avatar">
        <Image
          source={{ uri: picture }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={() => {
            rememberFailedAddress(picture);
            redraw((n) => n + 1);
          }}
          testID="avatar-picture"
        />
      </View>
    );
  }

  return (
    <View style={[styles.clip, styles.center, circle]} testID="artist-avatar">
      <Text style={[styles.initial, { fontSize: size * 0.38 }]}>
        {label.charAt(0).toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#fff', fontWeight: '800' },
});
