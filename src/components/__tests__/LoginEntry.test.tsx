/*
 * Checks that the login entry follows the sign-in state: shown to a guest, absent for a signed-in
 * listener, and switching both ways while it stays mounted. The harness renders the entry next to
 * a useAuth call and copies the state into a module variable, so that a test can call loginSuccess
 * and logout from outside React. The fake navigation has to exist before rendering, because the
 * harness reads it as it renders.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { useAuth, type AuthState } from '@/auth/AuthProvider';
import { setToken } from '@/services/api';
import { themes } from '@/theme/themes';
import { resetAccountState, routeMe, settle } from '@test/kit/accountFlow';
import { serveUnifiedMusic, signIn, tokenOf } from '@test/kit/fakeUnifiedMusic';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import { LoginEntry } from '../LoginEntry';

const LABEL = '登录账户，开启无损音质和个人资料库';
let auth: AuthState;
let navigation: FakeNavigation;

function Harness() {
  const state = useAuth();
  // With no dependency list this runs after every commit, so auth holds the latest state and its
  // callbacks, not those of the first render.
  useEffect(() => {
    auth = state;
  });
  return <LoginEntry navigation={navigation} />;
}

async function mount() {
  navigation = fakeNavigation();
  renderWithProviders(<Harness />);
  await settle();
}

beforeEach(async () => {
  await resetAccountState();
  const { server } = serveUnifiedMusic();
  routeMe(server, tokenOf('u1'));
  server.action('logout', null);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('LoginEntry', () => {
  it('offers a guest the sign-in screen', async () => {
    await mount();
    const button = screen.getByLabelText(LABEL);
    expect(button.props.accessibilityRole).toBe('button');
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: 'person-circle-outline',
      size: 21,
      color: themes.dark.onAccent,
    });
    // The style is flattened because a style prop may be a nested array, which toMatchObject could
    // not compare with a plain object.
    const pill = StyleSheet.flatten(
      screen.UNSAFE_getByProps({ accessibilityLabel: LABEL }).props.style,
    );
    expect(pill).toMatchObject({ minHeight: 44, borderRadius: 22 });

    fireEvent.press(button);
    expect(navigation.destinations).toEqual(['Auth']);
  });

  it('draws nothing for a signed-in listener', async () => {
    signIn('u1');
    await mount();
    expect(auth.user?.logged_in).toBe(true);
    expect(screen.queryByLabelText(LABEL)).toBeNull();
  });

  it('hides right after sign-in and shows again after sign-out, without remounting', async () => {
    await mount();
    expect(screen.getByLabelText(LABEL)).toBeTruthy();

    // The token is stored before loginSuccess runs, and settle lets the asynchronous work end
    // before the label is looked up.
    await act(() => setToken(tokenOf('u1')));
    await act(() => auth.loginSuccess());
    await settle();
    expect(screen.queryByLabelText(LABEL)).toBeNull();

    await act(() => auth.logout());
    await settle();
    expect(screen.getByLabelText(LABEL)).toBeTruthy();
  });
});
