import { useCardAnimation } from '@react-navigation/stack';
import { useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigator } from '../../../framework/app_navigator';
import { useObservable } from '../../../framework/observable';
import { usePageTitle } from '../../../framework/page_title';
import { useAdapt, type Adapt } from '../../../framework/screen_adapter';
import { useReadable } from '../../../theme/contrast';
import { minTarget } from '../../../theme/targets';
import { useController } from '../../../framework/use_controller';
import { appSizes } from '../../../theme/app_sizes';
import { appColors, appThemeData } from '../../../theme/app_theme';
import { loginInputDecoration, textFieldStyle } from '../../../theme/app_text_field_theme';
import {
  loginGreenTextSpan,
  loginTextSpan,
  white16WTextStyle,
} from '../../../theme/app_text_theme';
import { toPrivacyPolicy, toUserAgreement } from '../../../utils/method_utils';
import {
  CODE_LENGTH,
  COUNTDOWN_IDLE,
  LoginController,
  PHONE_LENGTH,
} from '../controllers/login_controller';

const VEIL = 'rgba(0,0,0,0.35)';

/**
 * Keeps at most `max` UTF-16 units without splitting a character. The field's own
 * limit already refuses longer input; this holds where a keyboard slips past it.
 */
export function limitLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

function close() {
  // Only the sheet itself may close: never a dialog or page that lies above it.
  if (AppNavigator.currentRouteName === '/login' && !AppNavigator.dialogShowing)
    AppNavigator.goBack();
}

/** The sign-in sheet over the veiled screen that opened it. */
export function LoginView() {
  const c = useController(LoginController);
  const adapt = useAdapt();
  const insets = useSafeAreaInsets();
  const { current } = useCardAnimation();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Follows the code field's focus; the code button's colour depends on it.
  const [codeFocused, setCodeFocused] = useState(false);
  const color = useReadable();
  usePageTitle('登录');

  return (
    <View style={styles.fill} testID="page-LoginView">
      <Animated.View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.veil, { opacity: current.progress }]}
      />
      {/* Closes the sheet, as the close button does (which is the one in the Tab order). */}
      <Pressable
        testID="login-veil"
        role="button"
        aria-label="关闭登录"
        tabIndex={-1}
        style={styles.fill}
        onPress={close}
      />
      <View
        testID="login-sheet"
        role="dialog"
        aria-modal
        aria-label="登录"
        style={[
          styles.sheet,
          {
            borderTopLeftRadius: adapt.w(appSizes.sheetRadius),
            borderTopRightRadius: adapt.w(appSizes.sheetRadius),
            paddingHorizontal: adapt.w(30),
            paddingTop: adapt.h(14),
            paddingBottom: adapt.h(28) + insets.bottom,
          },
        ]}
      >
        <CloseButton adapt={adapt} />
        <Text
          accessibilityRole="header"
          aria-level={1}
          style={[styles.heading, { fontSize: adapt.sp(28), marginTop: adapt.h(2) }]}
        >
          瞳趣
        </Text>
        <Text
          style={[
            styles.slogan,
            { color: color(appColors.textGrey), fontSize: adapt.sp(13), marginTop: adapt.h(8) },
          ]}
        >
          每天坚持训练，改善弱视好轻松
        </Text>

        <LoginField adapt={adapt} field="phone" marginTop={32} value={phone} onChange={setPhone} />
        <LoginField
          adapt={adapt}
          field="code"
          marginTop={14}
          value={code}
          onChange={setCode}
          onFocusChange={setCodeFocused}
        >
          <CodeButton controller={c} codeFocused={codeFocused} phone={phone} adapt={adapt} />
        </LoginField>

        <Pressable
          testID="login-submit"
          accessibilityRole="button"
          onPress={() => void c.login(phone, code)}
          style={({ pressed }) => [
            styles.submit,
            {
              backgroundColor: color(appColors.primary),
              marginTop: adapt.h(36),
              height: adapt.h(46),
              borderRadius: adapt.h(23),
              opacity: pressed ? 0.85 : 1,
            },
          ]}
        >
          <Text style={adapt.text(white16WTextStyle)}>登录/注册</Text>
        </Pressable>

        <AgreementLine controller={c} adapt={adapt} />
      </View>
    </View>
  );
}

/** What each field asks for, how long it may be, and what the keyboard and autofill offer. */
const FIELDS = {
  phone: {
    placeholder: '请输入手机号',
    maxLength: PHONE_LENGTH,
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
  },
  code: {
    placeholder: '请输入验证码',
    maxLength: CODE_LENGTH,
    keyboardType: 'number-pad',
    // Android's autofill hint; the browser knows the same thing as "one-time-code".
    autoComplete: Platform.OS === 'web' ? 'one-time-code' : 'sms-otp',
    textContentType: 'oneTimeCode',
  },
} as const satisfies Record<string, TextInputProps>;

/** One bordered line of the sheet: its input, and what sits beside it (the code button). */
function LoginField({
  adapt,
  field,
  marginTop,
  value,
  onChange,
  onFocusChange,
  children,
}: {
  adapt: Adapt;
  field: keyof typeof FIELDS;
  marginTop: number;
  value: string;
  onChange(text: string): void;
  onFocusChange?(focused: boolean): void;
  children?: ReactNode;
}) {
  const spec = FIELDS[field];
  return (
    <View
      style={[
        loginInputDecoration.container,
        styles.row,
        { marginTop: adapt.h(marginTop), height: adapt.h(48) },
      ]}
    >
      <LoginInput
        adapt={adapt}
        testID={`login-${field}`}
        {...spec}
        value={value}
        onChangeText={(t) => onChange(limitLength(t, spec.maxLength))}
        onFocus={onFocusChange && (() => onFocusChange(true))}
        onBlur={onFocusChange && (() => onFocusChange(false))}
      />
      {children}
    </View>
  );
}

function LoginInput({ adapt, ...props }: TextInputProps & { adapt: Adapt }) {
  const color = useReadable();
  return (
    <TextInput
      {...props}
      aria-label={props.placeholder}
      placeholderTextColor={color(loginInputDecoration.hintColor)}
      cursorColor={appThemeData.cursorColor}
      selectionColor={appColors.primary}
      autoCorrect={false}
      secureTextEntry={false}
      style={[
        adapt.text(textFieldStyle),
        styles.input,
        { paddingHorizontal: adapt.w(loginInputDecoration.paddingHorizontal) },
      ]}
    />
  );
}

function CloseButton({ adapt }: { adapt: Adapt }) {
  const color = useReadable();
  const bar = { width: adapt.w(16), height: 2, borderRadius: 1, backgroundColor: color('#999999') };
  return (
    <Pressable
      testID="login-close"
      accessibilityRole="button"
      accessibilityLabel="关闭"
      onPress={close}
      hitSlop={8}
      style={[
        styles.close,
        { width: adapt.w(32), height: adapt.w(32), top: adapt.h(10), right: adapt.w(12) },
      ]}
    >
      <View style={[styles.closeBar, bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[styles.closeBar, bar, { transform: [{ rotate: '-45deg' }] }]} />
    </Pressable>
  );
}

function CodeButton({
  controller,
  codeFocused,
  phone,
  adapt,
}: {
  controller: LoginController;
  codeFocused: boolean;
  phone: string;
  adapt: Adapt;
}) {
  const seconds = useObservable(controller.countdownSeconds);
  const idle = seconds === COUNTDOWN_IDLE;
  const color = useReadable();
  return (
    <Pressable
      testID="login-code-button"
      accessibilityRole="button"
      // aria-*: the browser build drops accessibilityState.
      aria-disabled={!idle}
      accessibilityState={{ disabled: !idle }}
      hitSlop={6}
      onPress={() => {
        if (controller.countdownSeconds.value === COUNTDOWN_IDLE) void controller.sendVC(phone);
      }}
      style={[styles.codeButton, { paddingLeft: adapt.w(12), minWidth: adapt.w(84) }]}
    >
      <Text
        style={[
          styles.codeText,
          {
            fontSize: adapt.sp(14),
            color: codeFocused ? textFieldStyle.color : color(appColors.hint),
          },
        ]}
      >
        {idle ? '获取验证码' : `${seconds}s`}
      </Text>
    </Pressable>
  );
}

function AgreementLine({ controller, adapt }: { controller: LoginController; adapt: Adapt }) {
  const agreed = useObservable(controller.isAgree);
  const color = useReadable();
  const size = adapt.w(15);
  const plain = adapt.text({ ...loginTextSpan, color: color(loginTextSpan.color as string) });
  const link = adapt.text({
    ...loginGreenTextSpan,
    color: color(loginGreenTextSpan.color as string),
  });
  const toggle = () => controller.clickAgree();
  return (
    <View style={[styles.agreement, { marginTop: adapt.h(18) }]}>
      <Pressable
        testID="login-agree"
        accessibilityRole="checkbox"
        aria-checked={agreed}
        accessibilityState={{ checked: agreed }}
        accessibilityLabel="同意用户协议和隐私政策"
        onPress={toggle}
        // The circle keeps its drawn size; the target around it is a finger's.
        style={minTarget(size, adapt.w(6))}
      >
        <View
          style={[
            styles.checkbox,
            {
              width: size,
              height: size,
              borderRadius: size / 2,
              borderColor: color(appColors.checkbox),
              backgroundColor: agreed ? color(appColors.checkbox) : 'transparent',
            },
          ]}
        >
          {agreed ? (
            <View
              testID="login-agree-tick"
              style={[
                styles.tick,
                { width: size * 0.3, height: size * 0.55, marginTop: -size * 0.12 },
              ]}
            />
          ) : null}
        </View>
      </Pressable>
      <Text style={plain}>
        <Text onPress={toggle}>我同意并阅读</Text>
        <Text style={link} onPress={toUserAgreement} accessibilityRole="link">
          《用户协议》
        </Text>
        <Text onPress={toggle}>及</Text>
        <Text style={link} onPress={toPrivacyPolicy} accessibilityRole="link">
          《隐私政策》
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  veil: { backgroundColor: VEIL },
  sheet: { backgroundColor: appColors.surface },
  heading: { color: appColors.onSurface, fontWeight: 'bold' },
  slogan: { color: appColors.textGrey },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    // A browser input keeps its default width as its least size; in a row it must be
    // free to shrink, or it pushes the code button off the sheet.
    minWidth: 0,
    alignSelf: 'stretch',
    paddingVertical: 0,
  },
  close: { position: 'absolute', zIndex: 1, alignItems: 'center', justifyContent: 'center' },
  closeBar: { position: 'absolute' },
  codeButton: {
    flexShrink: 0,
    alignSelf: 'stretch',
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  codeText: { fontWeight: 'bold' },
  submit: { alignItems: 'center', justifyContent: 'center' },
  agreement: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  checkbox: {
    borderWidth: 1.5,
    borderColor: appColors.checkbox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tick: {
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: '#FFFFFF',
    transform: [{ rotate: '45deg' }],
  },
});
