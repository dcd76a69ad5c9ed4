/*
 * Draws a scrolling membership page from two fixed tables, one of perks and one of account tiers.
 * The header goes back through the navigation prop, and the upgrade button shows an alert with the
 * support contact. Styles that need the palette are built inside the page, while layout without
 * colours sits in module-level sheets used by the section titles and tier cards. Several tints
 * append two hex digits of alpha to a palette colour, so `gold` and `error` have to be plain
 * #RRGGBB strings.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PressableScale } from '@/components/PressableScale';
import { showAlert } from '@/lib/alert';
import { SUPPORT_CONTACT } from '@/services/config';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

import { BackHeader } from './PageParts';

/**
 * Taken from the component's own prop type, so a misspelt icon name in the tables below fails type
 * checking instead of reaching the screen.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** What the page needs of the stack's navigation object. */
export interface VipScreenProps {
  navigation: { goBack(): void };
}

/**
 * The label doubles as the React key and as the tail of the `perk-` testID, so two perks must not
 * share one.
 */
export interface VipPerk {
  label: string;
  line: string;
  icon: IconName;
}

/**
 * The freeze is shallow: the list cannot gain or lose entries at run time, but the objects in it
 * stay writable and are to be treated as constants. Order here is order on the page, two to a row,
 * so the first two entries fill the first row and the last two the third.
 */
export const VIP_PERKS: readonly VipPerk[] = Object.freeze([
  { label: '无限播放', line: '无次数上限', icon: 'infinite' },
  { label: '无限收藏', line: '随心添加歌曲', icon: 'heart' },
  { label: '永久记录', line: '历史永不过期', icon: 'layers' },
  { label: '金色头框', line: '专属身份标识', icon: 'ribbon' },
  { label: '自由解析', line: '在线解析不限次数', icon: 'play-forward' },
  { label: '无限申请', line: '畅快推荐歌曲', icon: 'paper-plane' },
]);

/**
 * The kind picks the card's place on the page, its colours and its testID. 'user' and 'guest'
 * share the neutral colours; the other two have their own.
 */
export type TierKind = 'vip' | 'user' | 'guest' | 'banned';

export interface TierCard {
  kind: TierKind;
  title: string;
  icon: IconName;
  /** Each line with whether the tier has it. */
  lines: readonly (readonly [text: string, yes: boolean])[];
}

/**
 * The page looks cards up by kind, so their order here does not affect the layout. Inside a card
 * the lines are drawn in order, and each text is also its React key, so it must be unique within
 * that card. The boolean picks the mark and not the wording: '无历史记录' with false draws a cross
 * beside a text that already says no.
 */
export const TIER_CARDS: readonly TierCard[] = Object.freeze([
  {
    kind: 'vip',
    title: 'VIP 会员',
    icon: 'trophy',
    lines: [
      ['无限播放，无每日上限', true],
      ['无限收藏，随心添加', true],
      ['历史记录永久保存', true],
      ['金色专属头像框', true],
      ['在线歌曲解析不限次数', true],
      ['无限歌曲申请', true],
    ],
  },
  {
    kind: 'user',
    title: '普通用户',
    icon: 'person-circle',
    lines: [
      ['有损 / 无损自由选择', true],
      ['每日收藏 20 首', true],
      ['记录仅保留 7 天', false],
      ['无专属头像框', false],
      ['在线解析每3分钟20首', false],
    ],
  },
  {
    kind: 'guest',
    title: '游客',
    icon: 'person',
    lines: [
      ['在线播放有损音质', true],
      ['无法收藏歌曲', false],
      ['无法申请歌曲', false],
      ['无专属头像框', false],
      ['无历史记录', false],
    ],
  },
  {
    kind: 'banned',
    title: '封停账户',
    icon: 'ban',
    lines: [
      ['禁止登录系统', false],
      ['强制退出账号', false],
      ['无法使用任何功能', false],
      ['数据不可恢复', false],
    ],
  },
]);

// Faded red for the lines a tier lacks.
const NO_ALPHA = '99';

/**
 * Sends no request and changes no state; the listener gets the contact and the rest happens
 * outside this page. It uses nothing of the component, so the button is handed the same function
 * on each render.
 */
function showUpgrade() {
  showAlert('升级VIP', `请联系管理员：${SUPPORT_CONTACT}`);
}

/** The membership page: the same fixed comparison for every listener, whatever the tier. */
export function VipScreen({ navigation }: VipScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // Rebuilt when the palette object changes, not on every render. The insets are left out and
  // applied inline below, so a change of inset does not rebuild the sheet.
  const styles = useMemo(() => themedStyles(colors), [colors]);
  // The assertion hides a missing card from the type checker: if a kind used below had no entry in
  // TIER_CARDS, TierCardView would throw on reading `tier.kind`. A new kind also needs its own
  // place in the JSX, as the table is not mapped as a whole.
  const card = (kind: TierKind) => TIER_CARDS.find((tier) => tier.kind === kind)!;

  // The top inset pads the fixed outer view, so the header stays below the status bar while the
  // body scrolls. The bottom room goes to the scrolled content instead, so the last card can be
  // moved clear of what covers the edge.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <BackHeader
        colors={colors}
        title="会员特权"
        icon="chevron-back"
        iconSize={26}
        onBack={() => navigation.goBack()}
      />

      <ScrollView
        contentContainerStyle={[
          styles.body,
          // Room for the mini player too: the page cannot tell whether a song is current.
          { paddingBottom: contentBottom(insets.bottom, true) },
        ]}
      >
        <View style={styles.hero}>
          <View style={styles.heroBadge}>
            <Ionicons name="trophy" size={40} color={colors.gold} />
          </View>
          <Text style={styles.heroTitle}>解锁 VIP，无限界</Text>
          <Text style={styles.heroLine}>打破限制 · 永久记录 · 专属身份 · 自由切歌</Text>
          <PressableScale
            onPress={showUpgrade}
            scaleTo={0.96}
            accessibilityLabel="立即升级"
            style={styles.upgrade}
          >
            <Ionicons name="flash" size={18} color={colors.bg} />
            <Text style={styles.upgradeLabel}>立即升级</Text>
          </PressableScale>
        </View>

        <SectionTitle colors={colors} icon="diamond" title="专属权益" />
        <View style={styles.perks}>
          {VIP_PERKS.map((perk) => (
            <View key={perk.label} style={styles.perk} testID={`perk-${perk.label}`}>
              <View style={styles.perkIcon}>
                <Ionicons name={perk.icon} size={22} color={colors.gold} />
              </View>
              <Text style={styles.perkLabel}>{perk.label}</Text>
              <Text style={styles.perkLine}>{perk.line}</Text>
            </View>
          ))}
        </View>

        <SectionTitle colors={colors} icon="layers" title="账户对比" />
        <View style={styles.cards}>
          <TierCardView colors={colors} tier={card('vip')} />
          <View style={styles.pair}>
            <TierCardView colors={colors} tier={card('user')} half />
            <TierCardView colors={colors} tier={card('guest')} half />
          </View>
          <TierCardView colors={colors} tier={card('banned')} />
        </View>
      </ScrollView>
    </View>
  );
}

function SectionTitle({
  colors,
  icon,
  title,
}: {
  colors: ThemePalette;
  icon: IconName;
  title: string;
}) {
  // The text colour is merged in here because `sectionStyles` is built once, before a palette is
  // known.
  return (
    <View style={sectionStyles.row}>
      <Ionicons name={icon} size={20} color={colors.gold} />
      <Text style={[type.section, { color: colors.text }]}>{title}</Text>
    </View>
  );
}

function TierCardView({
  colors,
  tier,
  half,
}: {
  colors: ThemePalette;
  tier: TierCard;
  /**
   * Set for cards that sit side by side; the flex it adds gives both the same width. Without it a
   * card in the row would be sized by its text.
   */
  half?: boolean;
}) {
  const vip = tier.kind === 'vip';
  const banned = tier.kind === 'banned';
  // The alpha suffix is a hex byte: 1A is 26 of 255, about 10% gold, and 14 is 20 of 255, about 8%
  // red, with 40 giving the red border about 25%. This object comes last in the style array, so it
  // would override the card's own values if both set the same one.
  const tint = vip
    ? { backgroundColor: `${colors.gold}1A`, borderColor: colors.gold, borderWidth: 1.5 }
    : banned
      ? { backgroundColor: `${colors.error}14`, borderColor: `${colors.error}40`, borderWidth: 1 }
      : { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 };
  // The banned card gets a red icon but keeps the normal title colour; the VIP card is gold in
  // both.
  const iconColor = vip ? colors.gold : banned ? colors.error : colors.text2;
  return (
    <View style={[cardStyles.card, half && cardStyles.half, tint]} testID={`tier-${tier.kind}`}>
      {vip ? (
        <View style={[cardStyles.badge, { backgroundColor: colors.gold }]}>
          <Text style={[cardStyles.badgeLabel, { color: colors.bg }]}>推荐</Text>
        </View>
      ) : null}
      <View style={cardStyles.head}>
        <Ionicons name={tier.icon} size={22} color={iconColor} />
        <Text style={[cardStyles.title, { color: vip ? colors.gold : colors.text }]}>
          {tier.title}
        </Text>
      </View>
      {tier.lines.map(([text, yes]) => (
        <View key={text} style={cardStyles.line}>
          <Ionicons
            name={yes ? 'checkmark' : 'close'}
            size={16}
            color={yes ? colors.accent : `${colors.error}${NO_ALPHA}`}
            accessibilityLabel={yes ? '有' : '无'}
            testID={yes ? 'mark-yes' : 'mark-no'}
          />
          <Text style={[cardStyles.lineText, { color: colors.text2 }]}>{text}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Two perks at 48.5% take 97% of the row, so a third wraps and `space-between` turns the remaining
 * 3% into the gutter. Changing the width or adding a column gap can push the second perk onto a
 * row of its own.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    body: { paddingHorizontal: space.page, paddingTop: space.sm },
    hero: {
      alignItems: 'center',
      gap: space.sm,
      padding: space.xl,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: `${colors.gold}55`,
    },
    heroBadge: {
      width: 72,
      height: 72,
      borderRadius: 36,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: `${colors.gold}22`,
    },
    heroTitle: { ...type.title, color: colors.text, textAlign: 'center' },
    heroLine: { ...type.detail, color: colors.text2, textAlign: 'center' },
    upgrade: {
      marginTop: space.sm,
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      minHeight: 46,
      paddingHorizontal: space.xl,
      borderRadius: radius.pill,
      backgroundColor: colors.gold,
    },
    upgradeLabel: { fontSize: 16, fontWeight: '700', color: colors.bg },
    perks: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
    perk: {
      width: '48.5%',
      padding: space.lg,
      gap: space.xs,
      borderRadius: radius.control,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.border,
    },
    perkIcon: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: `${colors.gold}1F`,
      marginBottom: space.xs,
    },
    perkLabel: { fontSize: 15, fontWeight: '700', color: colors.text },
    perkLine: { ...type.detail, color: colors.text2 },
    cards: { gap: 12 },
    pair: { flexDirection: 'row', gap: 12 },
  });
}

const sectionStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginTop: 30,
    marginBottom: 14,
  },
});

/**
 * The badge is positioned absolutely, so it takes no part in the card's gap and does not push the
 * title down. Its top right radius repeats the card's, or its corner would stick out past the
 * rounded edge. `flex: 1` on the line text makes long lines wrap beside the mark, which stays
 * level with the first row.
 */
const cardStyles = StyleSheet.create({
  card: { padding: space.lg, gap: space.sm, borderRadius: radius.card },
  half: { flex: 1 },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderTopRightRadius: radius.card,
    borderBottomLeftRadius: radius.control,
  },
  badgeLabel: { fontSize: 12, fontWeight: '700' },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.xs },
  title: { fontSize: 17, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  lineText: { ...type.detail, flex: 1 },
});
