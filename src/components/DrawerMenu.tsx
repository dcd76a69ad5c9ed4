/*
 * Draws the side menu over the screens and moves it with four shared values: the panel's slide,
 * the dimming, the staggered entries and the offset of a swipe. The provider's isOpen decides
 * whether anything is drawn, and its change to true starts the opening movements in a layout
 * effect. The close button, the strip beside the panel, a chosen target and a long or fast
 * leftward swipe all lead to runClose. That runs the closing movements and lets closeDrawer be
 * called only when both have ended undisturbed, so the menu stays mounted until it has left the
 * screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NavigationHelpers } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, ScrollView } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Easing,
  Extrapolation,
  interpolate,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { useDrawer } from '@/shell/DrawerProvider';
import { useElderMode } from '@/shell/ElderModeProvider';
import type { RootStackParamList, StackRouteName, TabName } from '@/shell/routes';
import { getCurrentVersionName } from '@/shell/updateCheck';
import { useAuth } from '@/auth/AuthProvider';
import type { AuthUser } from '@/services/offlineAccount';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemeName, ThemePalette } from '@/theme/themes';
import { frictionTensionSpring, radius, space } from '@/theme/tokens';

import { PressableScale } from './PressableScale';

/**
 * Taken from the icon component's own props, so a name the set lacks fails the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** Measured once: a later change of the window size leaves the drawer as wide as it was. */
export const DRAWER_WIDTH = Dimensions.get('window').width * 0.75;

/** The panel takes a touch only past this leftward travel, and never past this vertical one. */
export const SWIPE_ACTIVATION = 8;
/**
 * Past this distance up or down the pan fails, which leaves the touch to the scrolling body.
 */
export const SWIPE_VERTICAL_LIMIT = 14;
/** A release past this share of the width, or faster leftward than this (points/ms), closes. */
export const CLOSE_SHARE = 0.32;
/**
 * Example: a release at -600 points per second is -0.6 here and closes, however short the swipe
 * was.
 */
export const CLOSE_SPEED = 0.55;
/**
 * Floor of the scrim factor during a swipe, so the screen behind stays partly dimmed while the
 * finger still holds the panel.
 */
const MIN_SWIPE_SCRIM = 0.25;

/**
 * Opacity of the black layer when the scrim factor is 1; the factor scales it down from there.
 */
const SCRIM_OPACITY = 0.6;
/**
 * Fixed top padding of the panel; only the bottom padding follows the safe-area insets.
 */
const PANEL_TOP = 50;
/**
 * How many points below its place an entry starts.
 */
const RISE = 12;

/** The drawer moves the same with reduce motion on. */
function drawerSpring(friction: number, tension: number) {
  // The override comes after the spread, so it holds whatever the helper returns.
  return { ...frictionTensionSpring(friction, tension), reduceMotion: ReduceMotion.Never };
}

// The drawer moves the same whatever the reduce-motion setting says.
const OPEN_SPRING = drawerSpring(11, 88);
/**
 * Used by runClose, for every way of closing.
 */
const CLOSE_SPRING = drawerSpring(13, 130);
/**
 * Used only when a swipe is released without closing and the panel goes back to its open place.
 */
const DRAG_RETURN_SPRING = drawerSpring(8, 90);
const SCRIM_IN = {
  duration: 190,
  easing: Easing.out(Easing.quad),
  reduceMotion: ReduceMotion.Never,
};
/**
 * The scrim's end is one of the two that runClose waits for; the slide spring is the other.
 */
const SCRIM_OUT = {
  duration: 160,
  easing: Easing.in(Easing.quad),
  reduceMotion: ReduceMotion.Never,
};
/**
 * Brings the scrim back to full from wherever an abandoned swipe left it.
 */
const SCRIM_BACK = { duration: 150, easing: Easing.linear, reduceMotion: ReduceMotion.Never };
/**
 * Milliseconds between the start of the panel's movement and that of the entries.
 */
const STAGGER_DELAY = 50;
/**
 * One run from 0 to 1 serves all entries; each reads its own window of it, so no entry needs a
 * timer of its own.
 */
const STAGGER_IN = {
  duration: 300,
  easing: Easing.out(Easing.cubic),
  reduceMotion: ReduceMotion.Never,
};

/** The part of the stagger (0..1) in which the element of the given order appears. */
export function staggerWindow(order: number): [number, number] {
  // Order 2 gives 0.22 to 0.62. Order 10 would start at 1.1, so it is capped at 0.8 and its end at
  // 1. The cap keeps a window from being empty or lying outside the run; orders 8, 9 and 10
  // therefore share 0.8 to 1 and appear together.
  const start = Math.min(0.11 * order, 0.8);
  return [start, Math.min(start + 0.4, 1)];
}

// Tabs live inside "MainTabs"; every other target is a stack route opened without parameters.
const TAB_TARGETS: readonly string[] = ['Home', 'Songs', 'Library', 'PlaylistsTab'];

/**
 * Extract drops a name that the route types do not contain, so after a route is renamed the calls
 * that still use the old name stop compiling.
 */
export type DrawerTarget =
  | Extract<TabName, 'Home' | 'Songs' | 'Library' | 'PlaylistsTab'>
  | Extract<StackRouteName, 'Profile' | 'Auth' | 'Artist' | 'Leaderboard' | 'Vip'>
  | Extract<StackRouteName, 'ListenTogether' | 'Settings'>;

/** The root navigation reference or a screen's navigation object. */
export type DrawerNavigation = Pick<NavigationHelpers<RootStackParamList>, 'navigate'>;

export interface DrawerMenuProps {
  navigation: DrawerNavigation;
}

/**
 * The order here is the order of the buttons in the settings card.
 */
const THEME_CHOICES: readonly { name: ThemeName; label: string }[] = [
  { name: 'dark', label: '深色' },
  { name: 'light', label: '浅色' },
  { name: 'black', label: '纯黑' },
];

/**
 * Bookkeeping of closing runs: the flag goes off only when both movements of the latest run
 * ended undisturbed; a run cut short by a newer one leaves the decision to that one.
 */
function createCloseTracker() {
  // Number of the latest closing run; 0 before the first.
  let current = 0;
  // Movements of the current run that have not reported yet.
  let pending = 0;
  let undisturbed = true;
  // Does nothing until the component's effect supplies the real callback.
  let onClosed = () => {};
  return {
    // Replaceable, so one tracker can outlive a change of the callback's identity.
    setOnClosed(next: () => void) {
      onClosed = next;
    },
    // Starts a run and returns its number, which the caller passes back with each end. The count
    // of 2 has to match the number of animations runClose starts with that number.
    begin(): number {
      current += 1;
      pending = 2;
      undisturbed = true;
      return current;
    },
    // Example: closing is pressed twice. Run 2 replaces the animations of run 1, whose ends arrive
    // as (1, false) and are ignored; two reports of (2, true) then call onClosed once.
    partEnded(id: number, finished: boolean) {
      // Drops ends of older runs, and any report beyond the two that a run expects.
      if (id !== current || pending === 0) return;
      pending -= 1;
      // One interrupted movement is enough to withhold the callback, but it is still counted as
      // ended.
      if (!finished) undisturbed = false;
      if (pending === 0 && undisturbed) onClosed();
    },
  };
}

/**
 * Carries the shared value itself, so its animation reaches the entries without rendering them
 * again. Null, the default outside a provider, makes entries show in full at once.
 */
const StaggerContext = createContext<SharedValue<number> | null>(null);

/** Fades in and rises into place while the stagger crosses this order's window. */
function Staggered({ order, children }: { order: number; children: ReactNode }) {
  const stagger = useContext(StaggerContext);
  const [start, end] = staggerWindow(order);
  // Order 2 at progress 0.42 is halfway through 0.22 to 0.62, so its opacity is 0.5 and it sits 6
  // points low. Clamping keeps it invisible before the window and in place after it.
  const style = useAnimatedStyle(() => {
    const progress = stagger ? stagger.get() : 1;
    return {
      opacity: interpolate(progress, [start, end], [0, 1], Extrapolation.CLAMP),
      transform: [
        { translateY: interpolate(progress, [start, end], [RISE, 0], Extrapolation.CLAMP) },
      ],
    };
  });
  return (
    <Animated.View style={style} testID={`drawer-entry-${order}`}>
      {children}
    </Animated.View>
  );
}

interface MenuItemProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** The secondary text colour when not given. */
  iconColor?: string;
  /**
   * Place in the stagger, chosen by the caller. It affects only the timing, not the position on
   * screen.
   */
  order: number;
}

export function MenuItem({ icon, label, onPress, iconColor, order }: MenuItemProps) {
  const { colors } = useTheme();
  return (
    <Staggered order={order}>
      <PressableScale
        onPress={onPress}
        scaleTo={0.965}
        accessibilityLabel={label}
        style={styles.item}
      >
        <Ionicons name={icon} size={20} color={iconColor ?? colors.text2} />
        <Text style={[styles.itemLabel, { color: colors.text }]}>{label}</Text>
      </PressableScale>
    </Staggered>
  );
}

/**
 * Not pressable, but it takes a number from the same sequence as the items, so headings and items
 * appear in turn.
 */
function SectionLabel({ icon, label, order }: { icon: IconName; label: string; order: number }) {
  const { colors } = useTheme();
  return (
    <Staggered order={order}>
      <View style={styles.section}>
        <Ionicons name={icon} size={14} color={colors.text2} />
        <Text style={[styles.sectionText, { color: colors.text2 }]}>{label}</Text>
      </View>
    </Staggered>
  );
}

/**
 * Only the boolean true counts; a value such as 1 or 'true' is treated as a guest. Callers also
 * gain a user that is not null.
 */
function signedIn(user: AuthUser | null): user is AuthUser {
  return user?.logged_in === true;
}

/** The card's letter: the username's first character upper-cased; "?" for none or a guest. */
export function drawerInitial(user: AuthUser | null): string {
  if (!signedIn(user)) return '?';
  const name = typeof user.username === 'string' ? user.username : '';
  // Array.from splits by code point, so a name that starts with an emoji gives the whole character
  // and not half of a surrogate pair. An empty name has no first element.
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Used both as the visible line and in the card's accessibility label, so the two agree.
 */
function statusLine(user: AuthUser | null): string {
  if (!signedIn(user)) return '点击登录';
  return user.status === 'vip' ? 'VIP 会员' : '查看我的空间';
}

function UserCard({
  user,
  colors,
  onPress,
}: {
  user: AuthUser | null;
  colors: ThemePalette;
  onPress: () => void;
}) {
  // A signed-in user whose username is not a string gets an empty name here, while drawerInitial
  // shows "?" for the same user.
  const name = signedIn(user) ? (typeof user.username === 'string' ? user.username : '') : '未登录';
  return (
    <Staggered order={0}>
      <PressableScale
        onPress={onPress}
        scaleTo={0.97}
        accessibilityLabel={`${name}，${statusLine(user)}`}
        testID="drawer-user-card"
        style={[styles.userCard, { backgroundColor: colors.surface2 }]}
      >
        <View style={[styles.avatar, { backgroundColor: colors.accent }]}>
          <Text style={[styles.avatarText, { color: colors.onAccent }]}>{drawerInitial(user)}</Text>
        </View>
        <View style={styles.userText}>
          <Text style={[styles.userName, { color: colors.text }]} numberOfLines={1}>
            {name}
          </Text>
          <Text
            style={[
              styles.userStatus,
              { color: signedIn(user) && user.status === 'vip' ? colors.gold : colors.text2 },
            ]}
          >
            {statusLine(user)}
          </Text>
        </View>
        <Ionicons name="chevron-forward" size={18} color={colors.text2} />
      </PressableScale>
    </Staggered>
  );
}

function SettingsRow({
  icon,
  label,
  onPress,
  colors,
  separated,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  colors: ThemePalette;
  /**
   * Draws a hairline above the row, to part it from the one before.
   */
  separated?: boolean;
}) {
  // The line belongs to the outer view, outside the pressable, so the press effect is applied to
  // the row alone.
  return (
    <View style={separated ? [styles.separator, { borderTopColor: colors.border }] : undefined}>
      <PressableScale
        onPress={onPress}
        scaleTo={0.97}
        accessibilityLabel={label}
        style={styles.settingsRow}
      >
        <Ionicons name={icon} size={16} color={colors.text2} />
        <Text style={[styles.settingsRowText, { color: colors.text }]}>{label}</Text>
        <Ionicons name="chevron-forward" size={16} color={colors.text2} />
      </PressableScale>
    </View>
  );
}

/**
 * Choosing a theme calls setTheme and leaves the drawer open, whereas both rows below go through
 * onOpenSettings, which closes it.
 */
function SettingsCard({
  colors,
  theme,
  setTheme,
  onOpenSettings,
}: {
  colors: ThemePalette;
  theme: ThemeName;
  setTheme: (name: ThemeName) => void;
  onOpenSettings: () => void;
}) {
  return (
    <Staggered order={10}>
      <View style={[styles.settingsCard, { backgroundColor: colors.surface2 }]}>
        <View style={styles.settingsTitle}>
          <Ionicons name="settings-outline" size={16} color={colors.text} />
          <Text style={[styles.settingsTitleText, { color: colors.text }]}>设置</Text>
        </View>
        <View style={styles.themeRow}>
          {THEME_CHOICES.map(({ name, label }) => {
            // Also reported as the selected state, so the choice is not conveyed by colour alone.
            // The tint of the chosen option appends two hex digits of alpha to the accent, which
            // needs the accent in #RRGGBB form.
            const current = name === theme;
            return (
              <PressableScale
                key={name}
                onPress={() => setTheme(name)}
                scaleTo={0.93}
                accessibilityLabel={label}
                accessibilityState={{ selected: current }}
                containerStyle={styles.themeCell}
                style={[
                  styles.themeOption,
                  current
                    ? { borderColor: colors.accent, backgroundColor: `${colors.accent}1F` }
                    : { borderColor: colors.border, backgroundColor: 'transparent' },
                ]}
              >
                <Text
                  style={[
                    styles.themeText,
                    current
                      ? { color: colors.accent, fontWeight: '700' }
                      : { color: colors.text2, fontWeight: '400' },
                  ]}
                >
                  {label}
                </Text>
              </PressableScale>
            );
          })}
        </View>
        <SettingsRow
          icon="settings-outline"
          label="更多设置"
          onPress={onOpenSettings}
          colors={colors}
        />
        <SettingsRow
          icon="information-circle-outline"
          label="关于"
          onPress={onOpenSettings}
          colors={colors}
          separated
        />
      </View>
    </Staggered>
  );
}

/**
 * Stays mounted while closed and then draws nothing, so its shared values and close tracker last
 * from one opening to the next.
 */
export function DrawerMenu({ navigation }: DrawerMenuProps) {
  const { isOpen, closeDrawer } = useDrawer();
  const { user } = useAuth();
  const { colors, theme, setTheme } = useTheme();
  const { elderMode } = useElderMode();
  const insets = useSafeAreaInsets();

  // Horizontal place of the panel: 0 is fully open, minus the width is just off the left edge.
  const slide = useSharedValue(-DRAWER_WIDTH);
  // A factor from 0 to 1, not the opacity itself; scrimStyle scales it.
  const scrim = useSharedValue(0);
  const stagger = useSharedValue(0);
  // Offset of the swipe, added to slide in panelStyle, so following the finger leaves slide
  // untouched.
  const drag = useSharedValue(0);
  // Whether the swipe under way moved mostly sideways when it took the touch.
  const following = useSharedValue(false);

  // Passed as an initialiser, so one tracker is made per mounted drawer and its run numbers keep
  // rising.
  const [closer] = useState(createCloseTracker);
  // Hands the tracker the current closeDrawer; without this the end of a closing run would change
  // nothing.
  useEffect(() => {
    closer.setOnClosed(closeDrawer);
  }, [closer, closeDrawer]);

  const runClose = useCallback(() => {
    // The number is taken before the new animations are set, because setting them interrupts the
    // running ones, and those must report under their older number.
    const id = closer.begin();
    const ended = (finished?: boolean) => {
      'worklet';
      // The callback runs on the UI thread while the tracker lives on the JavaScript thread, so
      // the report is scheduled across. An undefined result counts as interrupted.
      scheduleOnRN(closer.partEnded, id, finished === true);
    };
    // Starts from the panel's present place, so a close during the opening movement turns it round
    // without a jump.
    slide.set(withSpring(-DRAWER_WIDTH, CLOSE_SPRING, ended));
    scrim.set(withTiming(0, SCRIM_OUT, ended));
  }, [closer, slide, scrim]);

  useLayoutEffect(() => {
    // Back to the hidden start as soon as nothing is drawn: a view mounts with the values
    // its shared values hold, so the next opening's first frame is already the start.
    for (const value of [slide, scrim, stagger, drag]) cancelAnimation(value);
    // Set only after the loop above has cancelled what was running.
    slide.set(-DRAWER_WIDTH);
    scrim.set(0);
    stagger.set(0);
    drag.set(0);
    // When the drawer has just closed, the values stay at the hidden start and nothing is set in
    // motion.
    if (!isOpen) return;
    slide.set(withSpring(0, OPEN_SPRING));
    scrim.set(withTiming(1, SCRIM_IN));
    // The entries finish 350 ms after opening: 50 ms of delay and 300 ms of movement.
    stagger.set(withDelay(STAGGER_DELAY, withTiming(1, STAGGER_IN)));
  }, [isOpen, slide, scrim, stagger, drag]);

  // Closes the menu and opens the target without waiting for the closing movement.
  const navigate = useCallback(
    (target: DrawerTarget) => {
      runClose();
      // The route opens at once, so the new screen is in place under the sliding panel.
      if (TAB_TARGETS.includes(target)) {
        // The cast only satisfies the types, which want one literal name; at run time the real
        // target is passed on as the screen inside the tabs.
        navigation.navigate('MainTabs', { screen: target as 'Home' });
      } else {
        // This cast too is for the types alone; it stands for whichever stack route was chosen.
        navigation.navigate(target as 'Leaderboard');
      }
    },
    [navigation, runClose],
  );

  // Memoised so that a render during a swipe hands the detector the same gesture; it is rebuilt
  // only if runClose or a shared value changes.
  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetX(-SWIPE_ACTIVATION)
        .failOffsetY([-SWIPE_VERTICAL_LIMIT, SWIPE_VERTICAL_LIMIT])
        .onStart((event) => {
          // Decided once per swipe. Speeds of -300 across and 500 down give false, and the updates
          // and the release of that swipe are then ignored.
          following.set(Math.abs(event.velocityX) > Math.abs(event.velocityY));
        })
        .onUpdate((event) => {
          if (!following.get()) return;
          // Movement to the right of the starting point counts as 0, so the panel cannot be pulled
          // past its open place.
          const offset = Math.min(0, event.translationX);
          drag.set(offset);
          // With a drawer 300 points wide, an offset of -90 gives 0.7; an offset of -270 would
          // give 0.1 and is raised to 0.25.
          scrim.set(Math.max(MIN_SWIPE_SCRIM, 1 + offset / DRAWER_WIDTH));
        })
        .onEnd((event, success) => {
          // A swipe that never took hold moved nothing, so there is nothing to close or bring
          // back.
          if (!following.get()) return;
          following.set(false);
          const offset = Math.min(0, event.translationX);
          // Gesture speeds come in points per second.
          const speed = event.velocityX / 1000;
          // At a width of 300 the distance limit is 96 points. Either distance or speed is enough,
          // but a gesture that was cancelled closes nothing and takes the other branch.
          if (success && (offset < -CLOSE_SHARE * DRAWER_WIDTH || speed < -CLOSE_SPEED)) {
            // The panel stays where the finger left it and closes from there.
            drag.set(0);
            // The offset passes from drag to slide in one step. With slide at 0, the sum that
            // panelStyle uses is the same before and after: 0 + -120, then -120 + 0.
            slide.set(offset);
            // runClose is an ordinary JavaScript function and this callback runs on the UI thread,
            // so it has to be scheduled.
            scheduleOnRN(runClose);
          } else {
            // Only the swipe's share is undone, since slide was not changed while the finger
            // moved.
            drag.set(withSpring(0, DRAG_RETURN_SPRING));
            scrim.set(withTiming(1, SCRIM_BACK));
          }
        })
        .withTestId('drawer-swipe'),
    [following, drag, scrim, slide, runClose],
  );

  // At a factor of 1 the black layer has an opacity of 0.6, at the swipe's floor of 0.25 it has
  // 0.15.
  const scrimStyle = useAnimatedStyle(() => ({ opacity: SCRIM_OPACITY * scrim.get() }));
  const stripStyle = useAnimatedStyle(() => ({ opacity: scrim.get() }));
  // The sum lets a swipe and the slide animation act on the panel without overwriting each other.
  const panelStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: slide.get() + drag.get() }],
  }));

  // Placed after every hook, because React needs the same hooks to run in the same order whether
  // the drawer is open or not.
  if (!isOpen) return null;

  const signedInNow = signedIn(user);
  // Shared by the user card and the entry for the listener's own space, so both send a guest to
  // sign in.
  const toAccount = () => navigate(signedInNow ? 'Profile' : 'Auth');

  // The layer and the scrim take no touches themselves; the strip takes those beside the panel and
  // closes the menu. In elder mode the entry with order 2 is left out and the others keep their
  // numbers, so their timing does not change.
  return (
    <View style={styles.layer} pointerEvents="box-none" testID="drawer-menu">
      <Animated.View
        style={[styles.scrim, scrimStyle]}
        pointerEvents="none"
        testID="drawer-scrim"
      />
      <Pressable
        style={styles.strip}
        onPress={runClose}
        accessibilityRole="button"
        accessibilityLabel="关闭菜单"
        testID="drawer-strip"
      >
        <Animated.View style={[styles.fill, stripStyle]} testID="drawer-strip-tint" />
      </Pressable>
      <GestureDetector gesture={swipe}>
        <Animated.View
          testID="drawer-panel"
          style={[
            styles.panel,
            {
              backgroundColor: colors.surface,
              borderRightColor: colors.border,
              paddingBottom: Math.max(insets.bottom, space.md),
            },
            panelStyle,
          ]}
        >
          <View style={styles.header}>
            <View style={styles.brand}>
              <Ionicons name="musical-notes" size={22} color={colors.accent} />
              <Text style={[styles.brandText, { color: colors.accent }]}>ZELVO MUSIC</Text>
            </View>
            <PressableScale
              onPress={runClose}
              scaleTo={0.85}
              hitSlop={{ top: 10, bottom: 10, left: 20, right: 20 }}
              accessibilityLabel="关闭菜单"
              testID="drawer-close"
              style={[styles.close, { backgroundColor: colors.surface2 }]}
            >
              <Ionicons name="close" size={18} color={colors.text} />
            </PressableScale>
          </View>
          <StaggerContext.Provider value={stagger}>
            <ScrollView
              style={styles.body}
              contentContainerStyle={styles.bodyContent}
              showsVerticalScrollIndicator={false}
              testID="drawer-body"
            >
              <UserCard user={user} colors={colors} onPress={toAccount} />
              <SectionLabel icon="compass-outline" label="发现音乐" order={1} />
              {elderMode ? null : (
                <MenuItem
                  icon="flame-outline"
                  label="热门排行"
                  onPress={() => navigate('Home')}
                  order={2}
                />
              )}
              <MenuItem
                icon="musical-note-outline"
                label="全部音乐"
                onPress={() => navigate('Songs')}
                order={3}
              />
              <MenuItem
                icon="people-outline"
                label="歌手"
                onPress={() => navigate('Artist')}
                order={4}
              />
              <MenuItem
                icon="trophy-outline"
                label="听歌排行"
                onPress={() => navigate('Leaderboard')}
                order={5}
              />
              <MenuItem
                icon="diamond-outline"
                label="会员特权"
                onPress={() => navigate('Vip')}
                order={6}
              />
              <MenuItem
                icon="headset-outline"
                label="一起听"
                onPress={() => navigate('ListenTogether')}
                order={7}
              />
              <SectionLabel icon="person-circle-outline" label="我的" order={8} />
              <MenuItem icon="layers-outline" label="我的空间" onPress={toAccount} order={9} />
              <SettingsCard
                colors={colors}
                theme={theme}
                setTheme={setTheme}
                onOpenSettings={() => navigate('Settings')}
              />
            </ScrollView>
          </StaggerContext.Provider>
          <Text style={[styles.footer, { color: colors.text2 }]}>
            {`ZELVO MUSIC v${getCurrentVersionName()}`}
          </Text>
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

/**
 * The strip begins exactly where the panel ends, since both use DRAWER_WIDTH; changing one without
 * the other would leave a gap or an overlap in the touch areas.
 */
const styles = StyleSheet.create({
  // Above the screens and the floating dock, on Android too, where elevation orders siblings.
  layer: { ...StyleSheet.absoluteFill, zIndex: 100, elevation: 100 },
  fill: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  strip: { position: 'absolute', top: 0, bottom: 0, left: DRAWER_WIDTH, right: 0 },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: DRAWER_WIDTH,
    paddingTop: PANEL_TOP,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.page,
    paddingBottom: space.lg,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  brandText: { fontSize: 18, fontWeight: '800', letterSpacing: 1 },
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: space.lg, paddingBottom: space.lg },
  userCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.md,
    borderRadius: radius.control,
    marginBottom: space.md,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 20, fontWeight: '800' },
  userText: { flex: 1, minWidth: 0 },
  userName: { fontSize: 16, fontWeight: '700' },
  userStatus: { fontSize: 12, marginTop: 2 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: space.xs,
    paddingTop: space.md,
    paddingBottom: space.xs,
  },
  sectionText: { fontSize: 12, fontWeight: '600', letterSpacing: 0.6 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.xs,
    paddingVertical: space.md,
  },
  itemLabel: { fontSize: 15, fontWeight: '500' },
  settingsCard: {
    marginTop: space.lg,
    padding: space.md,
    borderRadius: radius.control,
  },
  settingsTitle: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: space.md },
  settingsTitleText: { fontSize: 14, fontWeight: '700' },
  themeRow: { flexDirection: 'row', gap: space.sm, marginBottom: space.sm },
  themeCell: { flex: 1 },
  themeOption: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space.sm,
    borderRadius: 10,
    borderWidth: 1,
  },
  themeText: { fontSize: 13 },
  settingsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: space.md,
  },
  settingsRowText: { flex: 1, fontSize: 14 },
  separator: { borderTopWidth: StyleSheet.hairlineWidth },
  footer: { textAlign: 'center', fontSize: 11, paddingTop: space.sm },
});
