/*
 * Supplies the stateless pieces of a flow that shows a captcha picture, takes its answer and an
 * emailed code, and reads untyped server replies. The reply readers go through isRecord, so a
 * reply of an unexpected shape yields undefined, null or a fallback instead of throwing. Both
 * answer fields are presets over Field, and Field and FlowButton take their height from
 * controlHeight so they match at either density. Values, busy flags and colours come in as props,
 * and presses and edits go straight back out through callbacks.
 */
import { Image, type ImageProps } from 'expo-image';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { PressableScale } from '@/components/PressableScale';
import type { ThemePalette } from '@/theme/themes';
import { radius, space, type } from '@/theme/tokens';

/**
 * Only a ceiling on what EmailCodeField accepts; a shorter code still reaches onChangeText.
 */
export const EMAIL_CODE_LENGTH = 6;

/**
 * typeof gives 'object' for null and for arrays, so both are ruled out by hand before a key is
 * read.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function replyCode(reply: unknown): unknown {
  return isRecord(reply) ? reply.code : undefined;
}

/**
 * Gives null when data is absent, a primitive or an array, so { data: [] } reads the same as no
 * data.
 */
export function replyData(reply: unknown): Record<string, unknown> | null {
  return isRecord(reply) && isRecord(reply.data) ? reply.data : null;
}

/** The reply's message, or the fallback when it has none. */
export function messageOr(reply: unknown, fallback: string): string {
  const message = isRecord(reply) ? reply.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** A dialog packs its controls tighter than a full screen. */
interface Density {
  dense?: boolean;
}

const controlHeight = (dense: boolean | undefined) => (dense ? 48 : 50);

type FieldProps = TextInputProps & Density & { colors: ThemePalette };

/**
 * The spread comes first, so a style or placeholderTextColor passed by a caller loses to the ones
 * set here. Taking colors and dense out of the props keeps them from reaching TextInput.
 */
export function Field({ colors, dense, ...input }: FieldProps) {
  return (
    <TextInput
      {...input}
      placeholderTextColor={colors.text2}
      style={[
        controlStyles.input,
        { minHeight: controlHeight(dense) },
        { backgroundColor: colors.surface2, borderColor: colors.border, color: colors.text },
      ]}
    />
  );
}

type AnswerFieldProps = Density & {
  colors: ThemePalette;
  value: string;
  onChangeText: (text: string) => void;
};

/**
 * Capitalising and correction are off so the keyboard does not alter what was copied from the
 * picture.
 */
export function CaptchaAnswerField(props: AnswerFieldProps) {
  return (
    <Field {...props} placeholder="输入图片中的验证码" autoCapitalize="none" autoCorrect={false} />
  );
}

/**
 * number-pad only picks the keyboard; pasted letters can still arrive in the value.
 */
export function EmailCodeField(props: AnswerFieldProps) {
  return (
    <Field
      {...props}
      placeholder="邮箱验证码"
      keyboardType="number-pad"
      maxLength={EMAIL_CODE_LENGTH}
    />
  );
}

interface CaptchaPictureProps {
  uri: string;
  style: ImageProps['style'];
  testID: string;
}

export function CaptchaPicture({ uri, style, testID }: CaptchaPictureProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="contain"
      accessibilityLabel="图片验证码"
      testID={testID}
    />
  );
}

interface PictureLoadingProps {
  style: StyleProp<ViewStyle>;
  testID: string;
  color: string;
}

export function PictureLoading({ style, testID, color }: PictureLoadingProps) {
  return (
    <View style={style} testID={testID}>
      <ActivityIndicator color={color} />
    </View>
  );
}

interface FlowButtonProps extends Density {
  label: string;
  busy: boolean;
  onPress: () => void;
  fill: ViewStyle;
  ink: string;
}

/**
 * While busy the spinner replaces the text, so accessibilityLabel is what still names the button.
 * fill is last in the style list and can override the shared shape and height.
 */
export function FlowButton({ label, busy, onPress, fill, ink, dense }: FlowButtonProps) {
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={0.96}
      disabled={busy}
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      style={[controlStyles.button, { minHeight: controlHeight(dense) }, fill]}
    >
      {busy ? (
        <ActivityIndicator color={ink} />
      ) : (
        <Text style={[controlStyles.buttonLabel, { color: ink }]}>{label}</Text>
      )}
    </PressableScale>
  );
}

interface TextLinkProps extends Density {
  color: string;
  label: string;
  onPress: () => void;
  scaleTo: number;
  disabled?: boolean;
}

export function TextLink({ color, label, onPress, scaleTo, disabled, dense }: TextLinkProps) {
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={scaleTo}
      disabled={disabled}
      accessibilityRole="link"
      accessibilityLabel={label}
      style={[controlStyles.link, { paddingVertical: dense ? space.xs : space.sm }]}
    >
      <Text style={[type.body, { color }]}>{label}</Text>
    </PressableScale>
  );
}

const controlStyles = StyleSheet.create({
  input: {
    borderRadius: radius.control,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: space.lg,
    fontSize: 16,
  },
  button: {
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
  },
  buttonLabel: { fontSize: 16, fontWeight: '700' },
  link: { alignSelf: 'center', paddingHorizontal: space.md },
});
