/*
 * Runs the deletion of the signed-in account in a dialog: a hook keeps the flow's state and makes
 * its requests, and a component draws what the hook returns. A confirmed prompt fetches a flow
 * code, a solved picture captcha gives a token, the two together have a code e-mailed, and that
 * code confirms the deletion and ends the session. Refs carry the flow's values and a generation
 * number across awaits, so that a reply arriving after the dialog was hidden or the account
 * changed can be dropped. The confirm reply is treated differently, because a deletion done on the
 * server cannot be dropped.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import {
  CaptchaApi,
  captchaImageAddress,
  confirmDeleteAccount,
  deleteAccountRequest,
  flowCodeOf,
  sendCode,
  type FlowCode,
} from '@/auth/accountApi';
import { ModalWindow } from '@/components/ModalWindow';
import { PressableScale } from '@/components/PressableScale';
import { showAlert } from '@/lib/alert';
import type { AuthUser } from '@/services/offlineAccount';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { radius, space, type } from '@/theme/tokens';

import {
  CaptchaAnswerField,
  CaptchaPicture,
  EMAIL_CODE_LENGTH,
  EmailCodeField,
  FlowButton,
  PictureLoading,
  TextLink,
  messageOr,
  replyCode,
  replyData,
} from './CodeFlowParts';

/**
 * handleDelConfirm turns away a trimmed code of any other length before it asks the server.
 */
export { EMAIL_CODE_LENGTH };

/**
 * Moves to verify once a send is accepted; only a newly opened flow sets it back to captcha.
 */
export type DeletionStep = 'captcha' | 'verify';

/** The deletion flow's state and handlers; the settings screen holds it while it is open. */
export interface AccountDeletion {
  /**
   * False as soon as the signed-in account is no longer the one the dialog was opened for.
   */
  visible: boolean;
  step: DeletionStep;
  /**
   * Empty until a first picture has arrived; a failed reload leaves the earlier address in place.
   */
  pictureAddress: string;
  captchaAnswer: string;
  emailCode: string;
  /**
   * Covers the captcha submit and the confirm; loading a picture or resending a code does not set
   * it.
   */
  busy: boolean;
  /** The signed-in account's address, for the verify step's hint. */
  email: string;
  setCaptchaAnswer: (text: string) => void;
  setEmailCode: (text: string) => void;
  /**
   * Opens the warning prompt, not the dialog: that follows once the server has handed out a flow
   * code.
   */
  handleDeleteAccount: () => void;
  hide: () => void;
  loadCaptcha: () => Promise<void>;
  handleDelCaptchaSubmit: () => Promise<void>;
  /**
   * Sends with the token of the captcha already solved, so no new picture is needed.
   */
  handleDelResend: () => Promise<void>;
  handleDelConfirm: () => Promise<void>;
}

/** Which account a step works for: a reply for another one is never shown. */
function accountOf(user: AuthUser | null): string | null {
  // A uid of 7 gives "uid:7". A signed-in user without a uid gives "uid:", which still differs
  // from the null of a signed-out one.
  return user?.logged_in === true ? `uid:${String(user.uid ?? '')}` : null;
}

/**
 * Holds one flow at a time. After an await the handlers compare refs, since the state and account
 * they closed over are those of the render that made them.
 */
export function useAccountDeletion(): AccountDeletion {
  const { user, logout } = useAuth();
  const account = accountOf(user);

  const [shown, setShown] = useState(false);
  // The account the dialog was opened for: a sign-out or another sign-in elsewhere ends the flow.
  const [openedFor, setOpenedFor] = useState<string | null>(null);
  // Once ended that way it stays closed, even if the same account signs in again.
  if (shown && openedFor !== account) setShown(false);
  // With uid:7 opened and uid:9 now signed in, this is false in the very pass that notices the
  // change, before the state set above takes effect.
  const visible = shown && openedFor === account;
  const [step, setStep] = useState<DeletionStep>('captcha');
  const [pictureAddress, setPictureAddress] = useState('');
  const [captchaAnswer, setCaptchaAnswer] = useState('');
  const [emailCode, setEmailCode] = useState('');
  const [busy, setBusyState] = useState(false);

  // Opaque values of the flow, kept exactly as the server gave them.
  const flowCode = useRef<FlowCode | null>(null);
  // Replaced together with the picture, so that an answer is checked against the picture on show.
  const captchaId = useRef<unknown>(undefined);
  const captchaToken = useRef<unknown>(undefined);
  // The handlers read this instead of the state, which a second tap before the next render would
  // still see as false.
  const busyRef = useRef(false);
  // Keeps a second confirmed prompt from starting another flow while the first request is out. It
  // is apart from busy because no dialog is open yet.
  const requesting = useRef(false);
  // A new flow or a hidden dialog drops the answers of the earlier flow.
  const flowGeneration = useRef(0);
  // Null until a flow has opened, which makes current() false.
  const flowAccount = useRef<string | null>(null);
  // Only the latest picture request may set the picture and its id.
  const pictureRequest = useRef(0);
  const alive = useRef(true);
  const accountRef = useRef(account);

  // A layout effect runs within the commit, so a reply that arrives right after an account change
  // is already compared with the new account.
  useLayoutEffect(() => {
    accountRef.current = account;
  }, [account]);

  useEffect(() => {
    // Set again on mount because Strict Mode in development runs the cleanup and the effect once
    // more on the same refs; alive would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // After unmount only the ref is written; the state is left alone.
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    if (alive.current) setBusyState(next);
  }, []);

  // Tells whether a reply still belongs to the flow on show. A request started in generation 3
  // fails here once hide() has made it 4, and so does one whose account has signed out.
  const current = (generation: number) =>
    alive.current &&
    generation === flowGeneration.current &&
    flowAccount.current !== null &&
    accountRef.current === flowAccount.current;

  // Empties the typed answer, which belonged to the old picture. If two quick reloads become
  // requests 5 and 6 and 5 answers last, it no longer matches pictureRequest and is dropped.
  const loadCaptcha = async () => {
    const generation = flowGeneration.current;
    pictureRequest.current += 1;
    const request = pictureRequest.current;
    setCaptchaAnswer('');
    try {
      const reply = await CaptchaApi.generate();
      if (!current(generation) || request !== pictureRequest.current) return;
      const imageUrl = replyData(reply)?.image_url;
      // Any other answer keeps the earlier picture and says nothing.
      if (replyCode(reply) === 200 && typeof imageUrl === 'string' && imageUrl !== '') {
        // Id and address come from one reply; taken from two, the right answer to the visible
        // picture would be checked against another.
        captchaId.current = replyData(reply)?.captcha_id;
        setPictureAddress(captchaImageAddress(imageUrl));
      }
    } catch {
      if (current(generation) && request === pictureRequest.current) {
        showAlert('错误', '验证码加载失败');
      }
    }
  };

  // Runs once the prompt is confirmed. The dialog opens only after a flow code came back, so its
  // handlers can count on having one.
  const openFlow = async () => {
    if (requesting.current) return;
    const startedFor = accountRef.current;
    if (startedFor === null) return;
    requesting.current = true;
    try {
      const reply = await deleteAccountRequest();
      // current() cannot serve here, as the new flow has neither a generation nor an account
      // recorded yet.
      if (!alive.current || accountRef.current !== startedFor) return;
      const code = flowCodeOf(reply);
      if (code === null) {
        showAlert('失败', messageOr(reply, '请求失败'));
        return;
      }
      // The generation and flowAccount must be set before loadCaptcha runs below: it reads the
      // generation at its start, and its reply is checked against both.
      flowGeneration.current += 1;
      flowAccount.current = startedFor;
      flowCode.current = code;
      setStep('captcha');
      setEmailCode('');
      setOpenedFor(startedFor);
      setShown(true);
      // Not awaited, so the dialog opens without waiting for the picture.
      void loadCaptcha();
    } catch {
      if (alive.current && accountRef.current === startedFor) {
        showAlert('错误', '网络错误，请稍后重试');
      }
    } finally {
      // Reached by the early returns too; left true, it would block every later attempt.
      requesting.current = false;
    }
  };

  const handleDeleteAccount = () => {
    showAlert(
      '注销账号',
      '确定要注销账号吗？此操作不可撤销，所有数据将被永久删除。继续需要邮箱验证。',
      [
        { text: '取消', style: 'cancel' },
        { text: '继续', style: 'destructive', onPress: () => void openFlow() },
      ],
    );
  };

  // The raised generation makes pending captcha, send and resend replies fail current(), so none
  // of them alerts or changes the step afterwards. Typed text stays until the next flow opens and
  // clears it.
  const hide = () => {
    flowGeneration.current += 1;
    setShown(false);
  };

  // Two requests under one busy period: the answer is traded for a token, then the token is used
  // to have the code mailed. The step changes only when both replied with 200.
  const handleDelCaptchaSubmit = async () => {
    if (busyRef.current) return;
    const answer = captchaAnswer.trim();
    if (answer === '') {
      showAlert('提示', '请输入图片验证码');
      return;
    }
    const generation = flowGeneration.current;
    setBusy(true);
    try {
      const verdict = await CaptchaApi.verify(captchaId.current, answer);
      // Repeated after the send below, since the dialog can be hidden during either request.
      if (!current(generation)) return;
      if (replyCode(verdict) !== 200) {
        showAlert('失败', messageOr(verdict, '验证码错误'));
        void loadCaptcha();
        return;
      }
      // Kept in a ref because a later resend needs it again.
      captchaToken.current = replyData(verdict)?.captcha_token;
      const sent = await sendCode(flowCode.current ?? '', captchaToken.current);
      if (!current(generation)) return;
      if (replyCode(sent) === 200) {
        setStep('verify');
      } else {
        // A refused send keeps the picture and the answer, so the same answer can try again.
        showAlert('失败', messageOr(sent, '验证码发送失败'));
      }
    } catch {
      // A verify or a send that throws ends here and brings a new picture, unlike a send the
      // server refuses.
      if (!current(generation)) return;
      showAlert('错误', '验证失败');
      void loadCaptcha();
    } finally {
      setBusy(false);
    }
  };

  // Changes no state: the alert is the only sign of the result, and the code typed so far stays.
  const handleDelResend = async () => {
    const generation = flowGeneration.current;
    try {
      const reply = await sendCode(flowCode.current ?? '', captchaToken.current);
      if (!current(generation)) return;
      if (replyCode(reply) === 200) showAlert('已发送', '验证码已重新发送');
      else showAlert('失败', messageOr(reply, '发送失败'));
    } catch {
      if (current(generation)) showAlert('错误', '发送失败');
    }
  };

  // Does not drop its reply through current(), because hiding the dialog cannot take back a
  // confirm already sent.
  const handleDelConfirm = async () => {
    if (busyRef.current) return;
    const code = emailCode.trim();
    if (code.length !== EMAIL_CODE_LENGTH) {
      showAlert('提示', '请输入6位邮箱验证码');
      return;
    }
    // Taken before the request. If uid:7 is deleted while uid:9 has signed in meanwhile, the
    // comparison below returns before logout.
    const startedFor = accountRef.current;
    setBusy(true);
    try {
      const reply = await confirmDeleteAccount(flowCode.current ?? '', code);
      if (replyCode(reply) !== 200) {
        if (alive.current) showAlert('失败', messageOr(reply, '验证码错误'));
        return;
      }
      // The account is gone on the server: its session must end even if the screen has closed,
      // but never the session of an account signed in since.
      flowGeneration.current += 1;
      // Closed before logout is awaited, so the dialog does not stay up while the session ends.
      if (alive.current) setShown(false);
      if (accountRef.current !== startedFor) return;
      await logout();
      showAlert('已注销', '账号已永久删除');
    } catch {
      showAlert('错误', '注销失败，请稍后重试');
    } finally {
      setBusy(false);
    }
  };

  // A new object on each render. The captcha and confirm handlers in it read the text typed as of
  // this render, so the dialog has to be given the latest one.
  return {
    visible,
    step,
    pictureAddress,
    captchaAnswer,
    emailCode,
    busy,
    email: typeof user?.email === 'string' ? user.email : '',
    setCaptchaAnswer,
    setEmailCode,
    handleDeleteAccount,
    hide,
    loadCaptcha,
    handleDelCaptchaSubmit,
    handleDelResend,
    handleDelConfirm,
  };
}

/** The deletion dialog over the settings screen: captcha, then the e-mailed code. */
export function AccountDeletionDialog({ deletion }: { deletion: AccountDeletion }) {
  const { colors } = useTheme();
  // Rebuilt only when the theme hands out another palette object.
  const styles = useMemo(() => themedStyles(colors), [colors]);
  const { step, busy } = deletion;

  // The system's back action, the close button and the cancel link all go through hide, so each of
  // them also makes pending replies stale. They stay usable while a request runs.
  return (
    <ModalWindow
      visible={deletion.visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={deletion.hide}
      testID="account-deletion"
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              注销账号验证
            </Text>
            <PressableScale
              onPress={deletion.hide}
              scaleTo={0.85}
              hitSlop={8}
              accessibilityLabel="关闭"
              style={styles.close}
            >
              <Ionicons name="close" size={22} color={colors.text2} />
            </PressableScale>
          </View>

          <ScrollView
            contentContainerStyle={styles.body}
            keyboardShouldPersistTaps="handled"
            bounces={false}
          >
            {step === 'captcha' ? (
              <>
                <Text style={styles.hint}>为确认是你本人操作，请先完成图片验证</Text>
                {deletion.pictureAddress !== '' ? (
                  <CaptchaPicture
                    uri={deletion.pictureAddress}
                    style={styles.picture}
                    testID="deletion-captcha-image"
                  />
                ) : (
                  <PictureLoading
                    style={styles.picture}
                    testID="deletion-captcha-loading"
                    color={colors.error}
                  />
                )}
                <DialogLink colors={colors} label="换一张" onPress={deletion.loadCaptcha} />
                <CaptchaAnswerField
                  colors={colors}
                  value={deletion.captchaAnswer}
                  onChangeText={deletion.setCaptchaAnswer}
                  dense
                />
                <DangerButton
                  colors={colors}
                  label="下一步"
                  busy={busy}
                  onPress={deletion.handleDelCaptchaSubmit}
                />
              </>
            ) : (
              <>
                <Text style={styles.hint}>
                  {`验证码已发送至 ${deletion.email}，请输入6位验证码以确认注销`}
                </Text>
                <EmailCodeField
                  colors={colors}
                  value={deletion.emailCode}
                  onChangeText={deletion.setEmailCode}
                  dense
                />
                <DangerButton
                  colors={colors}
                  label="确认注销"
                  busy={busy}
                  onPress={deletion.handleDelConfirm}
                />
                <DialogLink
                  colors={colors}
                  label="重新发送验证码"
                  onPress={deletion.handleDelResend}
                />
              </>
            )}
          </ScrollView>

          <View style={styles.foot}>
            <DialogLink colors={colors} label="取消" onPress={deletion.hide} muted />
          </View>
        </View>
      </View>
    </ModalWindow>
  );
}

interface DangerButtonProps {
  colors: ThemePalette;
  label: string;
  busy: boolean;
  onPress: () => void;
}

/**
 * White ink is fixed here, whatever the theme; only the fill follows the palette.
 */
function DangerButton({ colors, ...button }: DangerButtonProps) {
  return <FlowButton {...button} fill={{ backgroundColor: colors.error }} ink="#FFFFFF" dense />;
}

interface DialogLinkProps {
  colors: ThemePalette;
  label: string;
  onPress: () => void;
  muted?: boolean;
}

/**
 * colors and muted are taken out first, so that the spread hands TextLink only the label and the
 * handler.
 */
function DialogLink({ colors, muted, ...link }: DialogLinkProps) {
  return <TextLink {...link} color={muted ? colors.text2 : colors.accent} scaleTo={0.94} dense />;
}

/**
 * The card fills the width up to 420, so in a window 1000 wide it stays at 420, centred. The
 * loading box and the picture share one style, which keeps the height at 90 when one replaces the
 * other.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: space.xl,
      backgroundColor: 'rgba(0,0,0,0.6)',
    },
    card: {
      width: '100%',
      maxWidth: 420,
      maxHeight: '90%',
      borderRadius: radius.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.surface,
      paddingVertical: space.lg,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: space.lg,
      marginBottom: space.sm,
    },
    title: { fontSize: 18, fontWeight: '700', color: colors.error },
    close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
    body: { gap: space.md, paddingHorizontal: space.lg },
    hint: { ...type.detail, color: colors.text2 },
    picture: {
      width: '100%',
      height: 90,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.control,
      backgroundColor: colors.surface2,
    },
    foot: { alignItems: 'center', marginTop: space.sm },
  });
}
