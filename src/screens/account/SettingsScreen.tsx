/*
 * Draws the settings page from the theme, account, player and download services and sends each
 * change back to the one that owns it. Most switches show a provider's value directly, while the
 * Wi-Fi switch and the share status are held in local state because they come from asynchronous
 * reads. Those reads and the Wi-Fi writes are numbered or flagged through refs, so a late answer
 * cannot replace a newer one or show under another account. The smaller components below the
 * screen draw the rows and cards and get the palette or a tint as props, and the shared style
 * sheets at the end hold sizes without colours.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  Children,
  isValidElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useElderMode } from '@/shell/ElderModeProvider';
import type { RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { getCurrentVersionName } from '@/shell/updateCheck';
import { useAuth } from '@/auth/AuthProvider';
import { showAlert } from '@/lib/alert';
import { useDataSaver } from '@/player/DataSaverProvider';
import { usePlayer } from '@/player/PlayerProvider';
import { DEVELOPER_CREDIT, SUPPORT_CONTACT } from '@/services/config';
import {
  ensureDownloadsLoaded,
  isWifiOnly,
  setWifiOnly,
  WIFI_ONLY_HOLDS_DOWNLOADS,
  WIFI_ONLY_WEB_NOTE,
} from '@/services/download/downloadManager';
import type { AuthUser } from '@/services/offlineAccount';
import { getPlayLimit } from '@/services/serverActions';
import { shareApp } from '@/services/share';
import { useTheme } from '@/theme/ThemeProvider';
import {
  THEME_LABELS,
  THEME_NAMES,
  themes,
  type ThemeName,
  type ThemePalette,
} from '@/theme/themes';
import { dock, NATIVE_DRIVER, radius, space, type } from '@/theme/tokens';

import { AccountDeletionDialog, useAccountDeletion } from './AccountDeletion';
import { BackHeader } from './PageParts';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Only `navigation` is required, so the screen can be rendered without a route object.
 */
export type SettingsScreenProps = Pick<RootStackScreenProps<'Settings'>, 'navigation'>;

/** Shares after which the server lights the share reward. */
export const SHARE_GOAL = 10;

/**
 * The higher tension (120 against 58) makes the press react faster than the release, and the lower
 * friction of PRESS_OUT gives the release a livelier bounce.
 */
const PRESS_IN = {
  toValue: 0.97,
  friction: 9,
  tension: 120,
  useNativeDriver: NATIVE_DRIVER,
} as const;
const PRESS_OUT = { toValue: 1, friction: 5, tension: 58, useNativeDriver: NATIVE_DRIVER } as const;

/**
 * The result of one finished read. It carries its account so that the render can ignore it once a
 * different user is signed in.
 */
interface ShareStatus {
  /** The account the read was made for. */
  account: string;
  /**
   * Null when the read failed or held no usable number; the screen then shows 0.
   */
  count: number | null;
  /**
   * The server's own flag. The screen does not work it out from the count, so a count of 10 with
   * this false still shows as not activated.
   */
  bonus: boolean;
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. The values
 * behind the keys stay unknown and still need their own checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns the user into a key that can be compared with ===. A uid of 42 gives "uid:42" whether it
 * is stored as a number or a string, and the prefix keeps a signed-in user without a uid apart
 * from null, which means signed out.
 */
function accountOf(user: AuthUser | null): string | null {
  return user?.logged_in === true ? `uid:${String(user.uid ?? '')}` : null;
}

/** The avatar's letter: the username's first character in upper case, or "未" without one. */
export function avatarInitial(username: unknown): string {
  // Trimming comes first, so a name made only of spaces counts as missing and "  amy" gives "A".
  const name = typeof username === 'string' ? username.trim() : '';
  // A whole code point, so a name that starts with an emoji is not cut in half.
  const first = Array.from(name)[0];
  // Characters without case, such as Chinese ones or emoji, pass through toUpperCase unchanged.
  return first === undefined ? '未' : first.toUpperCase();
}

/** The share-status read: a count only from a success whose share_count is a number. */
function shareStatusOf(reply: unknown, account: string): ShareStatus {
  // The reply is untyped, so each level is checked before it is read. The code must be the number
  // 200; the string "200" falls through to the empty status.
  if (isRecord(reply) && reply.code === 200 && isRecord(reply.data)) {
    const { share_count: count, share_bonus: bonus } = reply.data;
    // `typeof` alone would let NaN and Infinity through. Negative numbers do pass and are clamped
    // later, when the bar is drawn.
    if (typeof count === 'number' && Number.isFinite(count)) {
      return { account, count, bonus: Boolean(bonus) };
    }
  }
  // Without a usable count the reward is also reported as off, whatever the reply said about it.
  return { account, count: null, bonus: false };
}

/**
 * State here drives what is drawn, while the refs are read by callbacks that may finish after a
 * later render or after the screen has closed.
 */
export function SettingsScreen({ navigation }: SettingsScreenProps) {
  const { colors, theme, setTheme } = useTheme();
  const { user, logout } = useAuth();
  const { elderMode, setElderMode } = useElderMode();
  const { dataSaver, setDataSaver } = useDataSaver();
  const { crossfadeOn, setCrossfadeOn, currentSong } = usePlayer(
    'crossfadeOn',
    'setCrossfadeOn',
    'currentSong',
  );
  const { showToast } = useToast();
  const insets = useSafeAreaInsets();
  // One hook result feeds both the delete row and the dialog at the bottom, so it has to be
  // created once here and passed to both.
  const deletion = useAccountDeletion();
  // The sheet is rebuilt only when the palette object changes, not on every render.
  const styles = useMemo(() => themedStyles(colors), [colors]);

  const signedIn = user?.logged_in === true;
  const account = accountOf(user);
  // The VIP chip and the choice between the share reward block and the plain share row both hang
  // on this.
  const isVip = signedIn && user?.status === 'vip';

  // Shown as off until the stored setting has been read.
  const [wifiOnly, setWifiOnlyShown] = useState(false);
  const [shareStatus, setShareStatus] = useState<ShareStatus | null>(null);
  const [shareBusy, setShareBusyState] = useState(false);

  // Cleared on unmount, so that async work ending later sets no state and shows no error for a
  // closed screen.
  const alive = useRef(true);
  const accountRef = useRef(account);
  // A layout effect runs before the ordinary effects of the same commit, so the ref already holds
  // the new account when the focus effect starts its first read. Setting it here and not during
  // render also keeps an abandoned render from changing it.
  useLayoutEffect(() => {
    accountRef.current = account;
  }, [account]);
  // The number of the newest share read; an older read finds its own number out of date and drops
  // its result.
  const shareRead = useRef(0);
  // Holds the busy flag at once. Two quick taps can come before a re-render, and both would still
  // see the old `shareBusy` state.
  const shareBusyRef = useRef(false);
  // Becomes true at the first toggle and stays so; from then on the opening read may no longer
  // move the switch.
  const wifiChosen = useRef(false);
  // The number of the newest Wi-Fi write, so that only its failure can move the switch back.
  const wifiWrite = useRef(0);

  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup and then the effect
    // once more in development. With only the initial `useRef(true)`, the flag would stay false
    // from then on.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Takes a number, notes the account, waits for the server and stores the result only if both
  // still hold. It reads the account through the ref, so it needs no dependencies and keeps one
  // identity; the focus effect therefore does not resubscribe when the user changes. It never
  // rejects on a failed request, so callers can discard the promise.
  const refreshShareStatus = useCallback(async () => {
    // Counted before the sign-out check, so a refresh while signed out also retires a read still
    // under way.
    shareRead.current += 1;
    const read = shareRead.current;
    const startedFor = accountRef.current;
    if (startedFor === null) {
      // A guest has no share status, so the server is not asked.
      setShareStatus(null);
      return;
    }
    let next: ShareStatus;
    try {
      next = shareStatusOf(await getPlayLimit(), startedFor);
    } catch {
      // A failed request becomes an empty status instead of leaving the old one, so the count
      // falls back to 0/10.
      next = shareStatusOf(null, startedFor);
    }
    // Only the latest read shows, and never under an account signed in since it started.
    if (!alive.current || read !== shareRead.current || accountRef.current !== startedFor) return;
    setShareStatus(next);
  }, []);

  // Every focus reads the share status again, the first display included.
  useEffect(() => {
    // The screen may already be focused when this effect runs. The flag starts from that fact, so
    // a focus event arriving right afterwards does not cause a second read.
    let focused = navigation.isFocused();
    if (focused) void refreshShareStatus();
    const offFocus = navigation.addListener('focus', () => {
      if (focused) return;
      focused = true;
      void refreshShareStatus();
    });
    // Clearing the flag on blur lets the next return, for example from the downloads screen, read
    // again.
    const offBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    // Both listeners must go, or a later focus event would still call into this closed screen.
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, refreshShareStatus]);

  // Read once when the screen opens; a later change on the downloads screen is not followed.
  useEffect(() => {
    // Belongs to this one run of the effect, unlike `alive`, which is set back to true if the
    // effects run a second time.
    let current = true;
    // `isWifiOnly` answers at once and does not wait for anything, so the load has to be awaited
    // before it is asked.
    const read = async () => {
      await ensureDownloadsLoaded();
      return isWifiOnly();
    };
    read().then(
      (on) => {
        // A toggle made while the load was pending wins over the stored value, which would
        // otherwise flip the switch back under the user's finger.
        if (current && !wifiChosen.current) setWifiOnlyShown(on === true);
      },
      () => {
        // A failed read leaves the switch off.
      },
    );
    return () => {
      current = false;
    };
  }, []);

  // Moves the switch first and saves afterwards. If the user turns it on (write 1) and then off
  // (write 2), a failure of write 1 finds 1 !== 2 and is ignored; only a failure of write 2
  // corrects the switch and shows the error.
  const changeWifiOnly = (on: boolean) => {
    // Set before the write begins, so an opening read that finishes in the meantime leaves the
    // choice alone.
    wifiChosen.current = true;
    wifiWrite.current += 1;
    const write = wifiWrite.current;
    setWifiOnlyShown(on);
    setWifiOnly(on).catch(() => {
      if (!alive.current || write !== wifiWrite.current) return;
      // The switch shows what the download manager now applies, not what failed to stick.
      setWifiOnlyShown(isWifiOnly());
      showToast('设置失败，请重试', 'error');
    });
  };

  // Nothing is stored on this screen; the checkmark moves when the provider's `theme` changes.
  const chooseTheme = (name: ThemeName) => {
    // The theme is applied before it is stored; a failed write only loses it at the next start.
    setTheme(name).catch(() => undefined);
  };

  // Signs out only after the destructive button is pressed. Success brings a second alert, while a
  // rejected sign-out passes without a message.
  const handleLogout = () => {
    showAlert('退出登录', '确定要退出吗？', [
      { text: '取消', style: 'cancel' },
      {
        text: '退出',
        style: 'destructive',
        // This handler does not touch the page itself: the account card and the signed-in sections
        // follow `user` from the auth provider.
        onPress: () => {
          logout().then(
            () => showAlert('已退出'),
            // The local sign-out has happened all the same.
            () => undefined,
          );
        },
      },
    ]);
  };

  // Keeps the ref and the state in step. The ref changes in every case, while the state, which
  // only drives the spinner and the disabled look, is left alone after unmount.
  const setShareBusy = (next: boolean) => {
    shareBusyRef.current = next;
    if (alive.current) setShareBusyState(next);
  };

  // Runs one share at a time, shows the spinner while it lasts, then reads the status again
  // whether or not the share succeeded.
  const handleShareApp = async () => {
    // Checks the ref because the disabled state of the button only takes effect with the next
    // render.
    if (shareBusyRef.current) return;
    setShareBusy(true);
    try {
      await shareApp(showToast);
    } catch {
      // The share service reports its own outcome.
    } finally {
      // In `finally`, so a failed share also frees the button; otherwise it would stay disabled
      // until the screen is opened anew.
      setShareBusy(false);
    }
    // Asked for directly because the focus listener reacts to navigation only, and sharing need
    // not cause any. It is not awaited, so the button is usable again before the answer comes.
    void refreshShareStatus();
  };

  // For guests and VIP users, who see no reward block, so there is no spinner to drive and no
  // status to read again.
  const shareAppQuietly = () => {
    shareApp(showToast).catch(() => undefined);
  };

  // Compared during render, so the first frame after an account change already hides the old
  // numbers. A status read for "uid:1" is dropped as soon as the account is "uid:2", before any
  // new read has finished.
  const shown = shareStatus !== null && shareStatus.account === account ? shareStatus : null;
  const shareCount = shown?.count ?? 0;
  const rewardActive = shown?.bonus === true;
  // Clamped to 0..1 because it becomes a width in percent: 3 shares give 0.3, or 30%, while 12
  // give 1.2 and are cut to 100%. The text beside the bar uses the raw count.
  const shareFill = Math.min(Math.max(shareCount / SHARE_GOAL, 0), 1);
  // Space below the last card. While there is a current song, the dock sizes are added so that the
  // end of the list can scroll clear of the docked player.
  const bottomRoom =
    insets.bottom + space.xl + (currentSong ? dock.mini + dock.gap + dock.margin : 0);

  // Rows that lead somewhere wrap a RowLayout in an AnimatedRow, while rows with a switch use
  // RowLayout alone, so only the switch itself reacts to touch. The deletion dialog sits outside
  // the ScrollView and so does not scroll with the content.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <BackHeader
        colors={colors}
        title="设置"
        icon="arrow-back"
        iconSize={24}
        onBack={() => navigation.goBack()}
      />

      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: bottomRoom }]}>
        {signedIn ? (
          <View style={styles.accountCard} testID="account-card">
            <View style={styles.avatar}>
              <Text style={styles.avatarText}>{avatarInitial(user?.username)}</Text>
            </View>
            <View style={styles.accountText}>
              <View style={styles.nameLine}>
                <Text style={styles.username} numberOfLines={1}>
                  {typeof user?.username === 'string' ? user.username : ''}
                </Text>
                {isVip ? (
                  <View style={styles.vipChip} testID="vip-chip">
                    <Ionicons name="diamond" size={11} color={colors.bg} />
                    <Text style={styles.vipText}>VIP</Text>
                  </View>
                ) : null}
              </View>
              <Text style={styles.email} numberOfLines={1}>
                {typeof user?.email === 'string' ? user.email : ''}
              </Text>
            </View>
          </View>
        ) : (
          <AnimatedRow
            onPress={() => navigation.navigate('Auth')}
            style={styles.accountCard}
            accessibilityLabel="未登录"
            testID="guest-card"
          >
            <View style={[styles.avatar, { backgroundColor: colors.surface2 }]}>
              <Ionicons name="person" size={24} color={colors.text2} />
            </View>
            <View style={styles.accountText}>
              <Text style={styles.username}>未登录</Text>
              <Text style={styles.email}>点击登录 / 注册</Text>
            </View>
            <Ionicons name="chevron-forward" size={20} color={colors.text2} />
          </AnimatedRow>
        )}

        <SectionTitle colors={colors} title="外观" />
        <View style={[styles.card, styles.themeCard]}>
          {THEME_NAMES.map((name) => (
            <ThemeButton
              key={name}
              name={name}
              active={theme === name}
              colors={colors}
              onPress={() => chooseTheme(name)}
            />
          ))}
        </View>

        {signedIn ? (
          <>
            <SectionTitle colors={colors} title="账户" />
            <Card colors={colors}>
              <AnimatedRow onPress={handleLogout} accessibilityLabel="退出登录">
                <RowLayout
                  colors={colors}
                  icon="log-out-outline"
                  tint={colors.error}
                  label="退出登录"
                />
              </AnimatedRow>
            </Card>
          </>
        ) : null}

        <SectionTitle colors={colors} title="通用" />
        <Card colors={colors}>
          <AnimatedRow onPress={() => navigation.navigate('Effects')} accessibilityLabel="音效中心">
            <RowLayout
              colors={colors}
              icon="pulse"
              label="音效中心"
              subtitle="均衡器 · 低音增强 · 环绕声场"
              chevron
            />
          </AnimatedRow>
          <RowLayout
            colors={colors}
            icon="git-merge-outline"
            label="交叉淡入淡出"
            subtitle="歌曲衔接时平滑过渡，无爆音"
            control={
              <SettingSwitch
                colors={colors}
                label="交叉淡入淡出"
                value={crossfadeOn}
                onValueChange={setCrossfadeOn}
              />
            }
          />
          <RowLayout
            colors={colors}
            icon="wifi-outline"
            label="仅 Wi-Fi 下载"
            subtitle={WIFI_ONLY_HOLDS_DOWNLOADS ? '移动网络下暂停自动下载' : WIFI_ONLY_WEB_NOTE}
            control={
              <SettingSwitch
                colors={colors}
                label="仅 Wi-Fi 下载"
                value={wifiOnly}
                onValueChange={changeWifiOnly}
              />
            }
          />
          <AnimatedRow
            onPress={() => navigation.navigate('Downloads')}
            accessibilityLabel="下载管理"
          >
            <RowLayout
              colors={colors}
              icon="arrow-down-circle-outline"
              label="下载管理"
              subtitle="离线畅听已下载的无损音乐"
              chevron
            />
          </AnimatedRow>
          <AnimatedRow onPress={() => navigation.navigate('Vip')} accessibilityLabel="会员特权">
            <RowLayout
              colors={colors}
              icon="diamond"
              tint={colors.gold}
              label="会员特权"
              subtitle="查看VIP特权详情"
              chevron
            />
          </AnimatedRow>
          <RowLayout
            colors={colors}
            icon="accessibility"
            label="老年模式"
            subtitle="只显示全部音乐和我的空间"
            control={
              <SettingSwitch
                colors={colors}
                label="老年模式"
                value={elderMode}
                onValueChange={setElderMode}
              />
            }
          />
          <RowLayout
            colors={colors}
            icon="cloud-download-outline"
            label="默认有损音质"
            subtitle="有损节省流量；关闭后登录用户优先无损，游客始终有损"
            control={
              <SettingSwitch
                colors={colors}
                label="默认有损音质"
                value={dataSaver}
                onValueChange={setDataSaver}
              />
            }
          />
          {signedIn && !isVip ? (
            <View style={styles.shareBlock} testID="share-reward">
              <View style={styles.shareHead}>
                <IconTile icon="gift" tint={colors.gold} />
                <View style={styles.rowText}>
                  <Text style={styles.rowLabel}>分享奖励</Text>
                  <Text style={styles.rowSubtitle}>
                    {rewardActive
                      ? '分享奖励已激活，感谢支持'
                      : `分享满${SHARE_GOAL}次可点亮专属徽章`}
                  </Text>
                </View>
                <Text
                  style={[styles.shareCount, rewardActive && { color: colors.gold }]}
                  testID="share-count"
                >
                  {rewardActive ? '已激活' : `${shareCount}/${SHARE_GOAL}`}
                </Text>
              </View>
              <View style={styles.shareTrack}>
                <View
                  testID="share-bar"
                  style={[
                    styles.shareFill,
                    {
                      width: `${shareFill * 100}%`,
                      backgroundColor: rewardActive ? colors.gold : colors.accent,
                    },
                  ]}
                />
              </View>
              <AnimatedRow
                onPress={handleShareApp}
                disabled={shareBusy}
                style={styles.shareButton}
                accessibilityLabel="分享APP给好友"
                testID="share-button"
              >
                {shareBusy ? (
                  <ActivityIndicator color={colors.onAccent} testID="share-busy" />
                ) : (
                  <>
                    <Ionicons name="share-social" size={18} color={colors.onAccent} />
                    <Text style={styles.shareButtonText}>分享APP给好友</Text>
                  </>
                )}
              </AnimatedRow>
            </View>
          ) : (
            <AnimatedRow onPress={shareAppQuietly} accessibilityLabel="分享APP">
              <RowLayout
                colors={colors}
                icon="share-social-outline"
                label="分享APP"
                subtitle="推荐给微信 / QQ 好友"
                chevron
              />
            </AnimatedRow>
          )}
        </Card>

        <SectionTitle colors={colors} title="关于" />
        <View style={[styles.card, styles.aboutCard]}>
          <View style={styles.aboutHead}>
            <View style={styles.appTile}>
              <Ionicons name="musical-notes" size={26} color={colors.onAccent} />
            </View>
            <View style={styles.rowText}>
              <Text style={styles.appName}>ZELVO MUSIC</Text>
              <Text style={styles.rowSubtitle}>现代化音乐播放器 · 支持 FLAC / WAV / MP3</Text>
            </View>
          </View>
          <View style={styles.divider} />
          <InfoRow colors={colors} label="开发者" value={DEVELOPER_CREDIT} />
          <View style={styles.separator} />
          <InfoRow colors={colors} label="邮箱" value={SUPPORT_CONTACT} accent />
          <View style={styles.separator} />
          <InfoRow colors={colors} label="版本" value={`v${getCurrentVersionName()}`} />
        </View>

        {signedIn ? (
          <>
            <SectionTitle colors={colors} title="危险操作" danger />
            <Card colors={colors} style={{ borderColor: `${colors.error}55` }}>
              <AnimatedRow onPress={deletion.handleDeleteAccount} accessibilityLabel="注销账号">
                <RowLayout
                  colors={colors}
                  icon="trash-outline"
                  tint={colors.error}
                  label="注销账号"
                  labelColor={colors.error}
                  subtitle="永久删除账号，无法恢复"
                />
              </AnimatedRow>
            </Card>
          </>
        ) : null}
      </ScrollView>

      <AccountDeletionDialog deletion={deletion} />
    </View>
  );
}

interface AnimatedRowProps {
  children?: ReactNode;
  /**
   * Also accepts async handlers such as `handleShareApp`; the returned promise is not watched, so
   * they must deal with their own errors.
   */
  onPress: () => void;
  /**
   * Leaving it out means enabled; the accessibility state is then reported as false, not
   * undefined.
   */
  disabled?: boolean;
  /**
   * Goes to the inner animated view and not to the Pressable, so a flex share of a parent row has
   * to be set on a wrapper, as ThemeButton does.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Required because the content may hold no text: the share button shows only a spinner while
   * busy.
   */
  accessibilityLabel: string;
  testID?: string;
}

/** A pressable row whose content springs in while held, on the native driver. */
function AnimatedRow({
  children,
  onPress,
  disabled,
  style,
  accessibilityLabel,
  testID,
}: AnimatedRowProps) {
  // The initialiser creates a single value for the life of the row. A new one on each render would
  // lose the scale in the middle of a spring.
  const [scale] = useState(() => new Animated.Value(1));
  // Both springs drive the same value, and starting one stops the other, so a quick release
  // continues from the current scale without a jump.
  const spring = (config: typeof PRESS_IN | typeof PRESS_OUT) => {
    Animated.spring(scale, config).start();
  };
  // Only the inner view is scaled, so the touch area keeps its full size while the row is held.
  return (
    <Pressable
      onPress={onPress}
      onPressIn={() => spring(PRESS_IN)}
      onPressOut={() => spring(PRESS_OUT)}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: disabled === true }}
      testID={testID}
    >
      <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>
    </Pressable>
  );
}

/** A card whose rows are parted by hairlines; the last row has none. */
function Card({
  colors,
  children,
  style,
}: {
  colors: ThemePalette;
  children: ReactNode;
  /**
   * Applied last, so it can override the card's own look; the deletion card uses this for its red
   * border.
   */
  style?: StyleProp<ViewStyle>;
}) {
  // `toArray` drops null and false and gives each child a key, and the filter removes loose text.
  // Conditional rows therefore leave no stray hairline. A fragment is not opened up: two rows
  // inside one would count as a single row with no line between them.
  const rows = Children.toArray(children).filter(isValidElement);
  // The test on the last index means that 8 rows get 7 hairlines and a single row gets none.
  return (
    <View
      style={[
        cardStyles.card,
        { backgroundColor: colors.surface, borderColor: colors.border },
        style,
      ]}
    >
      {rows.map((row, index) => (
        <View key={row.key ?? index}>
          {row}
          {index < rows.length - 1 ? (
            <View
              style={[cardStyles.separator, { backgroundColor: colors.border }]}
              testID="row-separator"
            />
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * Appends "22" as the alpha byte, which is 34 of 255 or about 13% opacity, for a pale tile behind
 * the full-strength icon. This works only if the tint is a six-digit hex colour; a named or rgb()
 * colour would give an invalid string.
 */
function IconTile({ icon, tint }: { icon: IconName; tint: string }) {
  return (
    <View style={[rowStyles.tile, { backgroundColor: `${tint}22` }]}>
      <Ionicons name={icon} size={18} color={tint} />
    </View>
  );
}

interface RowLayoutProps {
  colors: ThemePalette;
  icon: IconName;
  /** The icon tile's colour; the accent when not given. */
  tint?: string;
  label: string;
  /**
   * Separate from `tint`: the sign-out row reddens only its icon, while the deletion row sets
   * both.
   */
  labelColor?: string;
  subtitle?: string;
  chevron?: boolean;
  /**
   * Placed at the right edge, before the chevron if there is one; used here for the switches.
   */
  control?: ReactNode;
}

/**
 * Handles no presses of its own. The text column takes the free width, which pushes the control or
 * chevron to the right edge.
 */
function RowLayout({
  colors,
  icon,
  tint,
  label,
  labelColor,
  subtitle,
  chevron,
  control,
}: RowLayoutProps) {
  return (
    <View style={rowStyles.row}>
      <IconTile icon={icon} tint={tint ?? colors.accent} />
      <View style={rowStyles.text}>
        <Text style={[rowStyles.label, { color: labelColor ?? colors.text }]}>{label}</Text>
        {subtitle ? (
          <Text style={[rowStyles.subtitle, { color: colors.text2 }]}>{subtitle}</Text>
        ) : null}
      </View>
      {control}
      {chevron ? <Ionicons name="chevron-forward" size={18} color={colors.text2} /> : null}
    </View>
  );
}

/**
 * A controlled switch: it shows `value`, not the last touch. A handler has to lead to a new
 * `value`, or the switch returns to its old position.
 */
function SettingSwitch({
  colors,
  label,
  value,
  onValueChange,
}: {
  colors: ThemePalette;
  /**
   * Spoken by screen readers, since the visible label beside the switch is a separate text.
   */
  label: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
}) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      trackColor={{ false: colors.surface2, true: colors.accent }}
      thumbColor="#FFFFFF"
      accessibilityLabel={label}
    />
  );
}

/**
 * The header role lets screen reader users move from section to section.
 */
function SectionTitle({
  colors,
  title,
  danger,
}: {
  colors: ThemePalette;
  title: string;
  danger?: boolean;
}) {
  return (
    <Text
      style={[rowStyles.section, { color: danger ? colors.error : colors.text2 }]}
      accessibilityRole="header"
    >
      {title}
    </Text>
  );
}

/**
 * Mixes two palettes: the small preview is painted from the theme it offers, while the frame,
 * label and mark follow the theme in use.
 */
function ThemeButton({
  name,
  active,
  colors,
  onPress,
}: {
  name: ThemeName;
  active: boolean;
  colors: ThemePalette;
  onPress: () => void;
}) {
  const preview = themes[name];
  const label = THEME_LABELS[name];
  // The outer slot carries the flex that gives the buttons equal widths, because AnimatedRow
  // passes its style to an inner view where flex would not share out the parent's width.
  return (
    <View style={themeStyles.slot}>
      <AnimatedRow
        onPress={onPress}
        accessibilityLabel={label}
        testID={`theme-${name}`}
        style={[
          themeStyles.button,
          active
            ? { borderColor: colors.accent, backgroundColor: `${colors.accent}14` }
            : { borderColor: colors.border, backgroundColor: colors.surface2 },
        ]}
      >
        <View
          style={[themeStyles.preview, { backgroundColor: preview.bg, borderColor: colors.border }]}
        >
          <View style={[themeStyles.bar, { backgroundColor: preview.surface2 }]} />
          <View style={[themeStyles.dot, { backgroundColor: preview.accent }]} />
        </View>
        <Text
          style={[
            themeStyles.label,
            { color: active ? colors.accent : colors.text },
            active && themeStyles.activeLabel,
          ]}
        >
          {label}
        </Text>
        <Ionicons
          name={active ? 'checkmark-circle' : 'ellipse-outline'}
          size={18}
          color={active ? colors.accent : colors.text2}
          testID={active ? 'theme-active-mark' : undefined}
        />
      </AnimatedRow>
    </View>
  );
}

/**
 * The value stays on one line and is cut off when too long, so a long contact cannot break the
 * row.
 */
function InfoRow({
  colors,
  label,
  value,
  accent,
}: {
  colors: ThemePalette;
  label: string;
  value: string;
  accent?: boolean;
}) {
  return (
    <View style={rowStyles.info}>
      <Text style={[type.body, { color: colors.text2 }]}>{label}</Text>
      <Text
        style={[rowStyles.infoValue, { color: accent ? colors.accent : colors.text }]}
        numberOfLines={1}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * Holds the styles that depend on the palette. It creates a whole new sheet on each call, which is
 * why the screen calls it through `useMemo`.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    body: { paddingHorizontal: space.page, paddingTop: space.sm },
    accountCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      padding: space.lg,
      borderRadius: radius.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    avatar: {
      width: 52,
      height: 52,
      borderRadius: 26,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.accent,
    },
    avatarText: { fontSize: 22, fontWeight: '700', color: colors.onAccent },
    accountText: { flex: 1, gap: 2 },
    nameLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    username: { flexShrink: 1, fontSize: 18, fontWeight: '700', color: colors.text },
    vipChip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 3,
      paddingHorizontal: 7,
      paddingVertical: 2,
      borderRadius: radius.pill,
      backgroundColor: colors.gold,
    },
    vipText: { fontSize: 11, fontWeight: '800', color: colors.bg },
    email: { ...type.detail, color: colors.text2 },
    card: {
      borderRadius: radius.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    themeCard: { flexDirection: 'row', gap: space.sm, padding: space.md },
    rowText: { flex: 1, gap: 2 },
    rowLabel: { fontSize: 16, fontWeight: '600', color: colors.text },
    rowSubtitle: { ...type.detail, color: colors.text2 },
    shareBlock: { padding: space.lg, gap: space.md },
    shareHead: { flexDirection: 'row', alignItems: 'center', gap: space.md },
    shareCount: { fontSize: 15, fontWeight: '700', color: colors.text2 },
    shareTrack: {
      height: 6,
      borderRadius: 3,
      overflow: 'hidden',
      backgroundColor: colors.surface2,
    },
    shareFill: { height: 6, borderRadius: 3 },
    shareButton: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      borderRadius: radius.control,
      backgroundColor: colors.accent,
    },
    shareButtonText: { fontSize: 15, fontWeight: '700', color: colors.onAccent },
    aboutCard: { padding: space.lg },
    aboutHead: { flexDirection: 'row', alignItems: 'center', gap: space.md },
    appTile: {
      width: 52,
      height: 52,
      borderRadius: radius.control,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.accent,
    },
    appName: { fontSize: 18, fontWeight: '800', letterSpacing: 1, color: colors.text },
    divider: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: colors.border,
      marginVertical: space.md,
    },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  });
}

/**
 * Built once at load, so colours are added inline by Card. The hidden overflow keeps row content
 * inside the rounded corners, and the left margin sets the hairline in from the card's edge.
 */
const cardStyles = StyleSheet.create({
  card: { borderRadius: radius.card, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 64 },
});

/**
 * Shared by the row components outside the screen, which have no access to its themed sheet.
 * `minHeight` keeps rows without a subtitle from becoming too flat.
 */
const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 60,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
  },
  tile: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, gap: 2 },
  label: { fontSize: 16, fontWeight: '600' },
  subtitle: { ...type.detail },
  section: {
    ...type.caption,
    marginTop: space.xl,
    marginBottom: space.sm,
    marginLeft: space.xs,
  },
  info: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.lg,
    paddingVertical: space.md,
  },
  infoValue: { ...type.body, flexShrink: 1, textAlign: 'right' },
});

/**
 * The border has the same width in both states, so choosing a theme changes colours without
 * shifting the layout. In the preview, `space-between` puts the bar at the top and the dot at the
 * bottom, where `flex-end` moves it to the right.
 */
const themeStyles = StyleSheet.create({
  slot: { flex: 1 },
  button: {
    alignItems: 'center',
    gap: space.sm,
    paddingVertical: space.md,
    borderRadius: radius.control,
    borderWidth: 1.5,
  },
  preview: {
    width: 56,
    height: 40,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 6,
    justifyContent: 'space-between',
  },
  bar: { height: 8, borderRadius: 4, width: '80%' },
  dot: { width: 10, height: 10, borderRadius: 5, alignSelf: 'flex-end' },
  label: { fontSize: 14 },
  activeLabel: { fontWeight: '700' },
});
