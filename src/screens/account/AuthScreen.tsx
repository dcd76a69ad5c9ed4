/*
 * Signs a user in or registers a new one in three steps on one screen: the form gets a flow code
 * from the server, the picture captcha gives a token that lets a code be mailed, and the mailed
 * code confirms the flow. Both modes share these steps and differ in the user name and in the
 * request and confirm calls. Two counters in refs decide whether a late reply still counts, one
 * for the flow and one for the latest captcha operation. Success is judged by the user published
 * after the confirm, and a token without such a user is given back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/auth/AuthProvider';
import {
  CaptchaApi,
  captchaImageAddress,
  confirmLogin,
  confirmRegister,
  confirmedToken,
  flowCodeOf,
  forgetConfirmedToken,
  loginRequest,
  registerRequest,
  sendCode,
  type FlowCode,
} from '@/auth/accountApi';
import { PressableScale } from '@/components/PressableScale';
import { showAlert } from '@/lib/alert';
import { getGlobalUser } from '@/player/globalUser';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { space, type } from '@/theme/tokens';

import {
  CaptchaAnswerField,
  CaptchaPicture,
  EmailCodeField,
  Field,
  FlowButton,
  PictureLoading,
  TextLink,
  isRecord,
  messageOr,
  replyCode,
  replyData,
} from './CodeFlowParts';

/**
 * Switched on the form only, since the later steps offer no link for it.
 */
export type AuthMode = 'login' | 'register';
/**
 * Runs form, captcha, verify; stepping back from either later step leads to the form.
 */
export type AuthStep = 'form' | 'captcha' | 'verify';

/** What the screen needs of the stack's navigation object. */
export interface AuthScreenProps {
  /**
   * Used by the close button and after a completed sign-in.
   */
  navigation: { goBack(): void };
}

/**
 * The wait before another send, started only by a send the server accepted.
 */
export const RESEND_SECONDS = 60;

/** A busy flag that a second tap in the same frame already sees. */
function useBusyFlag(): [boolean, RefObject<boolean>, (busy: boolean) => void] {
  const [busy, setBusyState] = useState(false);
  // The ref changes at once and the state with the next render: handlers test the ref, buttons
  // draw the state.
  const ref = useRef(false);
  const setBusy = useCallback((next: boolean) => {
    ref.current = next;
    setBusyState(next);
  }, []);
  return [busy, ref, setBusy];
}

/**
 * The typed e-mail, user name and mode live here and not in the steps, so stepping back to the
 * form finds them as they were.
 */
export function AuthScreen({ navigation }: AuthScreenProps) {
  const { colors } = useTheme();
  const { loginSuccess } = useAuth();
  const insets = useSafeAreaInsets();

  const [mode, setMode] = useState<AuthMode>('login');
  const [step, setStep] = useState<AuthStep>('form');
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [captchaAnswer, setCaptchaAnswer] = useState('');
  const [emailCode, setEmailCode] = useState('');
  // Keeps the old address while a new picture loads; captchaBusy decides which of the loading box
  // and the picture is drawn.
  const [pictureAddress, setPictureAddress] = useState('');
  // This flag covers the form request and the confirm, the next one the picture load, the captcha
  // check and the first send.
  const [requestBusy, requestBusyRef, setRequestBusy] = useBusyFlag();
  const [captchaBusy, captchaBusyRef, setCaptchaBusy] = useBusyFlag();
  // Seconds left; at 0 the resend button takes the place of the text.
  const [countdown, setCountdown] = useState(0);

  // Opaque values of the flow, kept exactly as the server gave them.
  const flowCode = useRef<FlowCode | null>(null);
  // Belongs to the picture on show and is replaced from the same reply.
  const captchaId = useRef<unknown>(undefined);
  // Given for an accepted answer; the first send and later resends pass the same one.
  const captchaToken = useRef<unknown>(undefined);
  // A new flow or a step back to the form drops answers that belong to the earlier one.
  const flowGeneration = useRef(0);
  // Only the latest captcha operation may show its picture or clear the captcha spinner.
  const captchaOperation = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Needed besides the initial value: Strict Mode in development runs the cleanup and then this
    // effect again, and alive would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A chain of one-second timeouts: each tick changes countdown, which runs the effect again. 60
  // becomes 59 and so on down to 0, where the early return ends the chain. The cleanup drops a
  // pending tick when the value changes or the screen closes.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // Takes over the spinner: with the number raised, the operation before it can no longer clear
  // it. The caller keeps the returned number for endCaptchaOperation.
  const beginCaptchaOperation = () => {
    captchaOperation.current += 1;
    setCaptchaBusy(true);
    return captchaOperation.current;
  };

  // Suppose submit 4 is refused and starts load 5. The load clears the spinner with 5, and the
  // submit's own call with 4 then does nothing.
  const endCaptchaOperation = (operation: number) => {
    if (alive.current && operation === captchaOperation.current) setCaptchaBusy(false);
  };

  // Serves a new flow, the reload link and a failed answer alike. The typed answer is emptied
  // first, as it belongs to the picture being replaced.
  const loadCaptcha = async () => {
    const operation = beginCaptchaOperation();
    setCaptchaAnswer('');
    try {
      const reply = await CaptchaApi.generate();
      if (!alive.current || operation !== captchaOperation.current) return;
      const data = replyData(reply);
      const imageUrl = data?.image_url;
      // Any other answer leaves the earlier picture, and says nothing.
      if (replyCode(reply) === 200 && typeof imageUrl === 'string' && imageUrl !== '') {
        // Stored in the same step as the address, because verify sends this id along with the
        // answer.
        captchaId.current = data?.captcha_id;
        setPictureAddress(captchaImageAddress(imageUrl));
      }
    } catch {
      if (alive.current && operation === captchaOperation.current) {
        showAlert('错误', '验证码加载失败');
      }
    } finally {
      // Runs after the early return as well; the number passed in keeps an overtaken load from
      // stopping the newer one's spinner.
      endCaptchaOperation(operation);
    }
  };

  // Starts a flow. It needs an e-mail and, in register mode, a user name, both trimmed; a reply
  // without a flow code leaves the form in place with an alert.
  const handleRequest = async () => {
    if (requestBusyRef.current) return;
    const mail = email.trim();
    if (mail === '') {
      showAlert('提示', '请输入邮箱');
      return;
    }
    const name = username.trim();
    if (mode === 'register' && name === '') {
      showAlert('提示', '请输入用户名');
      return;
    }
    setRequestBusy(true);
    try {
      const reply =
        mode === 'register' ? await registerRequest(mail, name) : await loginRequest(mail);
      if (!alive.current) return;
      const code = flowCodeOf(reply);
      if (code === null) {
        showAlert('失败', messageOr(reply, '请求失败'));
        return;
      }
      flowCode.current = code;
      // Raised before the captcha step begins, so that verify and send replies of an earlier flow
      // no longer match.
      flowGeneration.current += 1;
      setStep('captcha');
      // Not awaited: the picture loads under captchaBusy while requestBusy is freed.
      void loadCaptcha();
    } catch {
      if (alive.current) showAlert('错误', '网络请求失败');
    } finally {
      if (alive.current) setRequestBusy(false);
    }
  };

  // Deals with its own failures, because the verify step is already on show and its resend button
  // is the way to try again. The generation is the one the submit started with, not the one at the
  // time of the send.
  const sendFirstCode = async (generation: number) => {
    try {
      const reply = await sendCode(flowCode.current ?? '', captchaToken.current);
      // If the user stepped back meanwhile, say from generation 2 to 3, the late reply neither
      // starts the countdown nor alerts.
      if (!alive.current || generation !== flowGeneration.current) return;
      if (replyCode(reply) === 200) setCountdown(RESEND_SECONDS);
      else showAlert('失败', messageOr(reply, '验证码发送失败'));
    } catch {
      // Silent: the countdown stays at 0, so the listener can send again at once.
    }
  };

  // One captcha operation spans the check and the first send. A wrong answer or a failed check
  // ends in a new picture, since loadCaptcha replaces the id too.
  const handleCaptchaSubmit = async () => {
    if (captchaBusyRef.current) return;
    const answer = captchaAnswer.trim();
    if (answer === '') {
      showAlert('提示', '请输入图片验证码');
      return;
    }
    const generation = flowGeneration.current;
    const operation = beginCaptchaOperation();
    try {
      let verdict: unknown;
      // Caught separately from the rest, so that only a failed check leads to this alert and a new
      // picture.
      try {
        verdict = await CaptchaApi.verify(captchaId.current, answer);
      } catch {
        if (!alive.current || generation !== flowGeneration.current) return;
        showAlert('错误', '验证失败');
        // The load takes a newer operation number and clears the spinner itself; the finally below
        // then finds its own number outdated.
        await loadCaptcha();
        return;
      }
      if (!alive.current || generation !== flowGeneration.current) return;
      if (replyCode(verdict) !== 200) {
        showAlert('失败', messageOr(verdict, '验证码错误'));
        await loadCaptcha();
        return;
      }
      // Must be stored before sendFirstCode, which reads it from the ref.
      captchaToken.current = replyData(verdict)?.captcha_token;
      // The step changes before the code is sent, so a refused send leaves the user at verify,
      // where resending is possible.
      setStep('verify');
      await sendFirstCode(generation);
    } finally {
      endCaptchaOperation(operation);
    }
  };

  // Starts the 60-second wait again only on a 200. After a refusal or an error the countdown stays
  // at 0 and the button remains.
  const handleResend = async () => {
    const generation = flowGeneration.current;
    try {
      const reply = await sendCode(flowCode.current ?? '', captchaToken.current);
      if (!alive.current || generation !== flowGeneration.current) return;
      if (replyCode(reply) === 200) setCountdown(RESEND_SECONDS);
      else showAlert('失败', messageOr(reply, '发送失败'));
    } catch {
      if (alive.current && generation === flowGeneration.current) showAlert('错误', '发送失败');
    }
  };

  // Confirms the mailed code, then refreshes the user and looks at what was published. Before the
  // request it asks only that the code is not blank; its length is left to the server's answer.
  const handleConfirm = async () => {
    if (requestBusyRef.current) return;
    const code = emailCode.trim();
    if (code === '') {
      showAlert('提示', '请输入邮箱验证码');
      return;
    }
    // Held for the whole confirm, so that the call made and the success message speak of the same
    // mode.
    const flowMode = mode;
    setRequestBusy(true);
    try {
      const confirm = flowMode === 'register' ? confirmRegister : confirmLogin;
      let reply: unknown;
      // Kept apart from what follows: a confirm that throws brings no reply, and so no token to
      // take back.
      try {
        reply = await confirm(flowCode.current ?? '', code);
      } catch {
        if (alive.current) showAlert('错误', '验证失败');
        return;
      }
      // From here on the sign-in ends whole even when the screen was closed meanwhile:
      // either the user is published, or the token this confirm stored is taken back.
      const token = confirmedToken(reply);
      if (replyCode(reply) === 200) {
        // A refresh never fails; whether it signed the listener in is read from what it published.
        await loginSuccess().catch(() => undefined);
        // A 200 alone does not count as signed in. The global user is read because values this
        // handler closed over date from before the refresh.
        if (getGlobalUser()?.logged_in === true) {
          showAlert('成功', flowMode === 'register' ? '注册成功' : '登录成功');
          if (alive.current) navigation.goBack();
          return;
        }
        // Done whether or not the screen is still open; only the alert below depends on alive.
        if (token !== null) await forgetConfirmedToken(token);
        if (alive.current) showAlert('错误', '登录未完成，请稍后重试');
        return;
      }
      // A reply other than 200 may carry a token too, so it is given back here as well.
      if (token !== null) await forgetConfirmedToken(token);
      // The reply is of unknown type: message is read only from a record and shown only when it is
      // a string.
      const message = isRecord(reply) ? reply.message : undefined;
      if (alive.current) showAlert('失败', typeof message === 'string' ? message : '');
    } finally {
      if (alive.current) setRequestBusy(false);
    }
  };

  // Makes the replies of the flow being left stale; without the new generation a late captcha
  // verdict could pull the screen on to the verify step.
  const backToForm = () => {
    flowGeneration.current += 1;
    setStep('form');
  };

  // Keeps the typed e-mail and user name, so switching there and back loses nothing.
  const switchMode = () => {
    setMode((current) => (current === 'login' ? 'register' : 'login'));
    setStep('form');
  };

  const styles = useMemo(() => themedStyles(colors), [colors]);

  // One step block is drawn at a time. The scroll view lets a tap reach a button while the
  // keyboard is open, instead of spending that tap on closing it.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.topBar}>
        <PressableScale
          onPress={() => navigation.goBack()}
          scaleTo={0.85}
          hitSlop={8}
          accessibilityLabel="关闭"
          style={styles.close}
        >
          <Ionicons name="close" size={24} color={colors.text} />
        </PressableScale>
      </View>
      <ScrollView
        contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + space.xl }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.title}>{mode === 'login' ? '登录' : '注册'}</Text>
        <Text style={styles.subtitle}>ZELVO MUSIC</Text>

        {step === 'form' ? (
          <View style={styles.step}>
            <Field
              colors={colors}
              placeholder="邮箱"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
            />
            {mode === 'register' ? (
              <Field
                colors={colors}
                placeholder="用户名（2-20字符）"
                value={username}
                onChangeText={setUsername}
              />
            ) : null}
            <ActionButton
              colors={colors}
              label="获取验证码"
              busy={requestBusy}
              onPress={handleRequest}
            />
            <ScreenLink
              colors={colors}
              label={mode === 'login' ? '没有账号？去注册' : '已有账号？去登录'}
              onPress={switchMode}
              // The mode of a request under way must stay the mode of its flow.
              disabled={requestBusy}
            />
          </View>
        ) : null}

        {step === 'captcha' ? (
          <View style={styles.step}>
            <Text style={styles.hint}>请完成图片验证</Text>
            {captchaBusy ? (
              <PictureLoading
                style={styles.pictureBox}
                testID="captcha-loading"
                color={colors.accent}
              />
            ) : pictureAddress !== '' ? (
              <CaptchaPicture uri={pictureAddress} style={styles.picture} testID="captcha-image" />
            ) : null}
            <ScreenLink
              colors={colors}
              label="换一张"
              onPress={loadCaptcha}
              scaleTo={0.9}
              // One captcha operation at a time: a second would race the first for the picture.
              disabled={captchaBusy}
            />
            <CaptchaAnswerField
              colors={colors}
              value={captchaAnswer}
              onChangeText={setCaptchaAnswer}
            />
            <ActionButton
              colors={colors}
              label="验证"
              busy={captchaBusy}
              onPress={handleCaptchaSubmit}
            />
            <ScreenLink colors={colors} label="返回上一步" onPress={backToForm} />
          </View>
        ) : null}

        {step === 'verify' ? (
          <View style={styles.step}>
            <Text style={styles.hint}>{`验证码已发送到 ${email}`}</Text>
            {countdown > 0 ? (
              <Text style={styles.countdown}>{`重新发送（${countdown}s）`}</Text>
            ) : (
              <ActionButton
                colors={colors}
                label="重新发送验证码"
                busy={requestBusy}
                onPress={handleResend}
                quiet
              />
            )}
            <EmailCodeField colors={colors} value={emailCode} onChangeText={setEmailCode} />
            <ActionButton
              colors={colors}
              label={mode === 'login' ? '确认登录' : '确认注册'}
              busy={requestBusy}
              onPress={handleConfirm}
            />
            <ScreenLink colors={colors} label="返回上一步" onPress={backToForm} />
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

interface ActionButtonProps {
  colors: ThemePalette;
  label: string;
  busy: boolean;
  onPress: () => void;
  /** A secondary action: outlined instead of filled. */
  quiet?: boolean;
}

/**
 * Fill and ink are chosen as a pair from the palette, onAccent on accent or text on surface2, so a
 * change to one needs the other.
 */
function ActionButton({ colors, quiet, ...button }: ActionButtonProps) {
  const fill = quiet
    ? { backgroundColor: colors.surface2, borderColor: colors.border, borderWidth: 1 }
    : { backgroundColor: colors.accent };
  return <FlowButton {...button} fill={fill} ink={quiet ? colors.text : colors.onAccent} />;
}

interface ScreenLinkProps {
  colors: ThemePalette;
  label: string;
  onPress: () => void;
  /**
   * 0.96 when left out; the reload link presses in further with 0.9.
   */
  scaleTo?: number;
  disabled?: boolean;
}

function ScreenLink({ colors, scaleTo = 0.96, ...link }: ScreenLinkProps) {
  return <TextLink {...link} color={colors.accent} scaleTo={scaleTo} />;
}

/**
 * pictureBox and picture share the height of 100, so the content below does not jump when the
 * picture replaces the loading box.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    topBar: { paddingHorizontal: space.md, paddingTop: space.sm },
    close: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
    },
    column: {
      flexGrow: 1,
      justifyContent: 'center',
      paddingHorizontal: space.xl,
    },
    title: { ...type.display, color: colors.text, textAlign: 'center' },
    subtitle: {
      ...type.caption,
      color: colors.text2,
      textAlign: 'center',
      letterSpacing: 4,
      marginTop: space.xs,
      marginBottom: space.xxl,
    },
    step: { gap: space.md },
    hint: { ...type.detail, color: colors.text2, textAlign: 'center' },
    pictureBox: { height: 100, alignItems: 'center', justifyContent: 'center' },
    picture: { width: '100%', height: 100 },
    countdown: { ...type.detail, color: colors.text2, textAlign: 'center', paddingVertical: 12 },
  });
}
