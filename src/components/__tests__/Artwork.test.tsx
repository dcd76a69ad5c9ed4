/*
 * Checks how artwork and artist avatars choose a colour, draw a picture and recover when it fails
 * to load. Images are failed by hand, the network state comes from a fake whose reports a test
 * sends, and fake timers step through the delay before an artwork retry. Artwork keeps its failure
 * state per mounted address and retries by timer and network reports. Avatars instead share a
 * bounded memory of failed addresses that outlives the component, so those tests must not reuse
 * addresses.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { failImageLoad, imageUri } from '@test/kit/images';
import { netInfo } from '@test/kit/fakeNetInfo';
import { renderWithProviders } from '@test/kit/render';

import { ArtistAvatar, Artwork, artworkTint, avatarTint, type ArtworkProps } from '../Artwork';

async function mount(ui: React.ReactElement) {
  // The returned view lets a test change the address or remove the component later.
  const view = renderWithProviders(ui);
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await act(async () => {});
  return view;
}

/**
 * Runs the timers inside act, so the state they set is rendered before the next expectation.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Null whenever no cover layer is drawn, which is how the tests below see both a missing address
 * and a failed load.
 */
const cover = () => screen.queryByTestId('artwork-cover');

// The seed alone decides the colour. Exact values are pinned because a change to the hash or to
// the palette's order would recolour existing covers.
describe('artworkTint', () => {
  it.each([
    ['', '#75424E'],
    ['abc', '#75424E'],
    ['12345', '#3D6462'],
    // Its hash passes 2^31: signed arithmetic would give a negative index.
    ['u2-playlist-42', '#8B4E40'],
    // One step per code point, on its high surrogate (both units would give index 5).
    ['🎵', '#75424E'],
  ])('gives %j the colour %s', (seed, color) => {
    expect(artworkTint(seed)).toBe(color);
  });
});

// A separate palette and a different walk over the string: 'abc' gives another colour here than as
// an artwork seed, and the emoji, one code point but two UTF-16 units, is where the two walks
// part.
describe('avatarTint', () => {
  it.each([
    ['', '#6E4F5E'],
    ['abc', '#8A5A44'],
    ['u2-playlist-42', '#4F6370'],
    // Both UTF-16 units count (the high surrogate alone would give index 0).
    ['🎵', '#4F6370'],
  ])('gives %j the colour %s', (name, color) => {
    expect(avatarTint(name)).toBe(color);
  });
});

describe('Artwork drawing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Merges the style array the way React Native does, later entries winning, so the values
  // compared are those drawn.
  const box = () => StyleSheet.flatten(screen.getByTestId('artwork').props.style);

  // A round artwork takes half its size as the corner, 80 / 2 = 40; a square one keeps 12 here.
  it.each([
    [{ round: false }, 12, 'musical-notes'],
    [{ round: true }, 40, 'person'],
  ])('with %j rounds to %d and shows the %s glyph', async (extra, corner, glyph) => {
    await mount(<Artwork size={80} seed="abc" {...extra} />);
    expect(box()).toMatchObject({
      width: 80,
      height: 80,
      borderRadius: corner,
      overflow: 'hidden',
      backgroundColor: '#75424E',
    });
    // The gradient starts from the seed's colour, the same '#75424E' that the table above gives
    // for 'abc'.
    expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual(['#75424E', '#141419']);
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: glyph,
      size: 24,
      color: 'rgba(255,255,255,0.65)',
    });
    expect(cover()).toBeNull();
  });

  // A given duration replaces the default of 220, and 0 must count as given, not as absent.
  // Reduced motion outranks both: 500 becomes 0.
  it.each<[string, Partial<ArtworkProps>, boolean, number]>([
    ['by default', {}, false, 220],
    ['with transitionMs', { transitionMs: 0 }, false, 0],
    ['with transitionMs 500', { transitionMs: 500 }, false, 500],
    ['under reduced motion', { transitionMs: 500 }, true, 0],
  ])('fades the cover in %s', async (_, extra, reduced, duration) => {
    // Set before mounting, because the answer is asked for when the component starts; it serves
    // one call, so later cases get the usual answer.
    if (reduced) jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    await mount(<Artwork size={60} seed="s" uri="https://cdn.test/a.jpg" {...extra} />);
    const image = screen.getByTestId('artwork-cover');
    expect(imageUri(image)).toBe('https://cdn.test/a.jpg');
    expect(image.props).toMatchObject({
      cachePolicy: 'memory-disk',
      contentFit: 'cover',
      transition: { duration },
    });
  });

  it('shows no cover layer for an empty address', async () => {
    await mount(<Artwork size={60} seed="s" uri="" />);
    expect(cover()).toBeNull();
  });
});

describe('Artwork retry when the network returns', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const URI = 'https://cdn.test/cover.jpg';

  // The first failure while connected gets one timed retry. After that, time alone is not enough:
  // the network has to go and come back.
  it('retries a cover that failed online after 1500 ms, then only after a reconnect', async () => {
    await mount(<Artwork size={60} seed="s" uri={URI} />);
    failImageLoad(screen.getByTestId('artwork-cover'));
    expect(cover()).toBeNull();

    // 1499 ms and then 1 ms more pin the delay from both sides.
    advance(1499);
    expect(cover()).toBeNull();
    advance(1);
    expect(imageUri(screen.getByTestId('artwork-cover'))).toBe(URI);

    // The second failure waits for the network to be lost and to come back.
    failImageLoad(screen.getByTestId('artwork-cover'));
    advance(10000);
    // A repeated connected report is no reconnect, so it must not start another retry.
    act(() => netInfo.set({ isConnected: true, isInternetReachable: true }));
    advance(10000);
    expect(cover()).toBeNull();

    // The loss by itself brings nothing back; it only makes the next connected report count.
    act(() => netInfo.set({ isConnected: false, isInternetReachable: false }));
    advance(5000);
    expect(cover()).toBeNull();
    act(() => netInfo.set({ isConnected: true, isInternetReachable: true }));
    advance(1499);
    expect(cover()).toBeNull();
    advance(1);
    expect(cover()).not.toBeNull();
  });

  it('retries a cover that failed offline 1500 ms after the device is connected again', async () => {
    // Sent before mounting, so the component finds the device offline from the start and no act is
    // needed.
    netInfo.set({ isConnected: false, isInternetReachable: false });
    await mount(<Artwork size={60} seed="s" uri={URI} />);
    failImageLoad(screen.getByTestId('artwork-cover'));
    // The delay does not run while offline. If it did, the cover would be back long before these
    // 60 seconds end.
    advance(60000);
    expect(cover()).toBeNull();

    // Reachability not yet known: connected is enough.
    act(() => netInfo.set({ isConnected: true, isInternetReachable: null }));
    advance(1500);
    expect(cover()).not.toBeNull();
  });

  it('cancels a pending retry on a reachability report of false', async () => {
    await mount(<Artwork size={60} seed="s" uri={URI} />);
    failImageLoad(screen.getByTestId('artwork-cover'));
    advance(1000);
    // Comes 1000 ms into the 1500 ms delay and leaves isConnected alone: a connected device that
    // cannot reach the internet counts as offline.
    act(() => netInfo.set({ isInternetReachable: false }));
    advance(5000);
    expect(cover()).toBeNull();

    act(() => netInfo.set({ isInternetReachable: true }));
    // The cancelled delay is not resumed at its last 500 ms; the test allows a whole new one.
    advance(1500);
    expect(cover()).not.toBeNull();
  });

  it('does not restart the timer on further connected reports', async () => {
    await mount(<Artwork size={60} seed="s" uri={URI} />);
    failImageLoad(screen.getByTestId('artwork-cover'));
    advance(1000);
    act(() => netInfo.set({ type: 'cellular' }));
    // 1000 + 500 = 1500 ms since the failure. Had the change to cellular restarted the delay, the
    // cover would return only at 2500 ms.
    advance(500);
    expect(cover()).not.toBeNull();
  });

  // A null flag means the state is not known, which must not be taken for connected.
  it('ignores reports without a connected flag', async () => {
    netInfo.set({ isConnected: null, isInternetReachable: null });
    await mount(<Artwork size={60} seed="s" uri={URI} />);
    failImageLoad(screen.getByTestId('artwork-cover'));
    advance(10000);
    expect(cover()).toBeNull();
  });

  // A local address does not depend on the network, so a reconnect is no reason to try again.
  it.each(['file:///data/user/0/app/files/downloads/a.jpg', 'data:image/png;base64,AAAA'])(
    'never retries a failed local address %s',
    async (uri) => {
      await mount(<Artwork size={60} seed="s" uri={uri} />);
      failImageLoad(screen.getByTestId('artwork-cover'));
      act(() => netInfo.set({ isConnected: false, isInternetReachable: false }));
      act(() => netInfo.set({ isConnected: true, isInternetReachable: true }));
      advance(10000);
      expect(cover()).toBeNull();
      // Not even a subscription is made for a local address.
      expect(netInfo.listeners.size).toBe(0);
    },
  );

  it('treats an upper-case scheme as remote', async () => {
    await mount(<Artwork size={60} seed="s" uri="HTTPS://cdn.test/A.JPG" />);
    failImageLoad(screen.getByTestId('artwork-cover'));
    // The scheme is compared without regard to case; otherwise this address would count as local
    // and stay blank.
    advance(1500);
    expect(cover()).not.toBeNull();
  });

  it('gives a new address fresh failure state and drops the old subscription', async () => {
    const view = await mount(<Artwork size={60} seed="s" uri={URI} />);
    failImageLoad(screen.getByTestId('artwork-cover'));
    advance(1500);
    failImageLoad(screen.getByTestId('artwork-cover'));
    // The retry is used up, so the component now sits waiting on the network with one listener.
    expect(netInfo.listeners.size).toBe(1);

    view.rerender(<Artwork size={60} seed="s" uri="https://cdn.test/other.jpg" />);
    // The listener belonged to the old address, and leaving it would let a reconnect act on a
    // cover no longer shown.
    expect(netInfo.listeners.size).toBe(0);
    expect(imageUri(screen.getByTestId('artwork-cover'))).toBe('https://cdn.test/other.jpg');

    // Its first failure is retried once, as for any fresh cover.
    failImageLoad(screen.getByTestId('artwork-cover'));
    advance(1500);
    expect(imageUri(screen.getByTestId('artwork-cover'))).toBe('https://cdn.test/other.jpg');
  });

  it('ends the subscription and the timer when the widget goes away', async () => {
    const view = await mount(<Artwork size={60} seed="s" uri={URI} />);
    // Counted before the failure, so timers held by other mounted components do not disturb the
    // comparison.
    const idle = jest.getTimerCount();
    failImageLoad(screen.getByTestId('artwork-cover'));
    expect(netInfo.listeners.size).toBe(1);
    // The failure adds exactly one timer, the pending retry.
    expect(jest.getTimerCount()).toBe(idle + 1);
    view.rerender(<></>);
    expect(netInfo.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(idle);
  });
});

describe('ArtistAvatar', () => {
  // Kept outside the tests so the counter runs on from one to the next.
  let n = 0;
  // The failed-address memory lives for the whole run: every test takes fresh addresses.
  const fresh = () => `https://cdn.test/artist-${(n += 1)}.jpg`;

  const circle = () => StyleSheet.flatten(screen.getByTestId('artist-avatar').props.style);

  it('shows the initial, upper-cased, on the colour of the name', async () => {
    await mount(<ArtistAvatar name="abc" />);
    expect(circle()).toMatchObject({
      width: 48,
      height: 48,
      borderRadius: 24,
      backgroundColor: '#8A5A44',
    });
    // The letter scales with the circle: 48 × 0.38 = 18.24.
    expect(StyleSheet.flatten(screen.getByText('A').props.style)).toMatchObject({
      color: '#fff',
      fontSize: 48 * 0.38,
      fontWeight: '800',
    });
  });

  it('draws an empty circle for an empty name', async () => {
    await mount(<ArtistAvatar name="" size={56} />);
    expect(circle()).toMatchObject({ width: 56, backgroundColor: '#6E4F5E' });
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
  });

  // The prop is accepted with each of these values but changes nothing: without an address the
  // initial is drawn.
  it.each([true, false, undefined])(
    'never asks for a picture by name (allowNameFallback %s)',
    async (allowNameFallback) => {
      await mount(<ArtistAvatar name="周杰伦" allowNameFallback={allowNameFallback} />);
      expect(screen.queryByTestId('avatar-picture')).toBeNull();
      expect(screen.getByText('周')).toBeOnTheScreen();
    },
  );

  it('shows the given picture on the colour of the name', async () => {
    const uri = fresh();
    await mount(<ArtistAvatar name="abc" size={108} uri={uri} />);
    expect(imageUri(screen.getByTestId('avatar-picture'))).toBe(uri);
    // The radius is half of 108, and the name's colour stays behind the picture.
    expect(circle()).toMatchObject({ borderRadius: 54, backgroundColor: '#8A5A44' });
  });

  it('falls back to the initial when the picture fails, in every later avatar too', async () => {
    const uri = fresh();
    const view = await mount(<ArtistAvatar name="abc" uri={uri} />);
    failImageLoad(screen.getByTestId('avatar-picture'));
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByText('A')).toBeOnTheScreen();

    view.unmount();
    // Another name with the same address: the memory goes by address, so the picture is not even
    // tried and the new name's initial appears.
    await mount(<ArtistAvatar name="xyz" uri={uri} />);
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByText('X')).toBeOnTheScreen();
  });

  // 501 addresses against a limit of 500. The first 500 fail, then the last one, which pushes the
  // oldest out.
  it('forgets the oldest failed address once 500 others have failed', async () => {
    const first = fresh();
    const others = Array.from({ length: 500 }, fresh);
    await mount(
      <>
        {[first, ...others].map((uri) => (
          <ArtistAvatar key={uri} name="abc" uri={uri} />
        ))}
      </>,
    );
    const pictures = screen.getAllByTestId('avatar-picture');
    // One render for all 500 failures, oldest first.
    act(() => {
      // The pictures come in drawing order, so the first address fails first and is the oldest
      // entry. The slice leaves the 501st, others[499], unfailed.
      for (const picture of pictures.slice(0, 500)) failImageLoad(picture);
    });
    screen.unmount();

    // 500 remembered: the first is still among them.
    await mount(<ArtistAvatar name="abc" uri={first} />);
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    screen.unmount();

    await mount(<ArtistAvatar name="abc" uri={others[499]} />);
    // The 501st failure. It can still be drawn here because it was spared above.
    failImageLoad(screen.getByTestId('avatar-picture'));
    screen.unmount();

    await mount(<ArtistAvatar name="abc" uri={first} />);
    // Forgotten addresses are asked for again, which gives a picture that has recovered another
    // chance.
    expect(imageUri(screen.getByTestId('avatar-picture'))).toBe(first);
  });
});
