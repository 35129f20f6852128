import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppNavigator } from '../framework/app_navigator';
import { useAdapt } from '../framework/screen_adapter';
import { gradualChangeBoxDecoration } from '../theme/app_container_theme';
import { useReadable } from '../theme/contrast';
import { MIN_TARGET } from '../theme/targets';
import { appColors } from '../theme/app_theme';
import {
  black14TextStyle,
  dialogContentTextStyle,
  white14TextStyle,
} from '../theme/app_text_theme';
import { toPrivacyPolicy, toUserAgreement } from './method_utils';
import { attempt, NetWorkUtils } from './network_utils';
import { showToast } from './ui_utils';

/** Dialog buttons act only while a dialog is the topmost route (a second tap must not pop the page below). */
function whileDialogOnTop(action: () => void | Promise<void>) {
  return () => {
    if (!AppNavigator.dialogShowing) return;
    void action();
  };
}

export function GradientButton({
  label,
  onPress,
  style,
  textStyle,
  testID,
}: {
  label: string;
  onPress: () => void;
  style?: object;
  textStyle: TextStyle;
  testID?: string;
}) {
  const adapt = useAdapt();
  const color = useReadable();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID} style={style}>
      <LinearGradient
        colors={[
          color(gradualChangeBoxDecoration.colors[0]),
          color(gradualChangeBoxDecoration.colors[1]),
        ]}
        start={gradualChangeBoxDecoration.start}
        end={gradualChangeBoxDecoration.end}
        style={[
          styles.gradient,
          {
            borderRadius: adapt.w(gradualChangeBoxDecoration.borderRadius),
            // Grows with large text instead of cutting it.
            minHeight: adapt.h(38),
            paddingVertical: adapt.h(4),
          },
        ]}
      >
        <Text style={adapt.text(textStyle)}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

function ConfirmDialog({
  title,
  body,
  onConfirm,
}: {
  title: string;
  body: ReactNode;
  onConfirm: () => void | Promise<void>;
}) {
  const adapt = useAdapt();
  return (
    <View
      style={[
        styles.card,
        { width: adapt.w(300), borderRadius: adapt.w(12), padding: adapt.w(20) },
      ]}
      testID="confirm-dialog"
      role="dialog"
      aria-modal
      aria-label={title}
    >
      <Text
        accessibilityRole="header"
        aria-level={2}
        style={[adapt.text(dialogContentTextStyle), styles.centred]}
      >
        {title}
      </Text>
      <View style={{ marginVertical: adapt.h(18) }}>{body}</View>
      <View style={[styles.row, { gap: adapt.w(16) }]}>
        <GradientButton
          label="取消"
          style={styles.flex}
          textStyle={white14TextStyle}
          onPress={whileDialogOnTop(() => AppNavigator.goBack(false))}
        />
        <GradientButton
          label="确定"
          style={styles.flex}
          textStyle={white14TextStyle}
          onPress={whileDialogOnTop(onConfirm)}
        />
      </View>
    </View>
  );
}

function BodyText({ lines, lineHeight }: { lines: string[]; lineHeight?: number }) {
  const adapt = useAdapt();
  const style = adapt.text({
    ...black14TextStyle,
    ...(lineHeight ? { lineHeight: (black14TextStyle.fontSize ?? 14) * lineHeight } : {}),
  });
  return (
    <>
      {lines.map((line) => (
        <Text key={line} style={[style, styles.centred]}>
          {line}
        </Text>
      ))}
    </>
  );
}

export function customDialog(content: string): Promise<boolean | undefined> {
  return AppNavigator.openDialog<boolean>(
    <ConfirmDialog
      title="提醒"
      body={<BodyText lines={[content]} lineHeight={1.8} />}
      onConfirm={() => AppNavigator.goBack(true)}
    />,
  );
}

/** Sends the request; the dialog closes only when it succeeds (a failure has shown its toast). */
async function sendThenClose(path: string, afterSuccess?: () => void): Promise<void> {
  const sent = await attempt(NetWorkUtils.get(path));
  if (!sent.ok) return;
  // A quick second tap sends the request twice; only the answer that finds the dialog on top closes it.
  if (!AppNavigator.dialogShowing) return;
  afterSuccess?.();
  AppNavigator.goBack(true);
}

export function logout(): Promise<boolean | undefined> {
  return AppNavigator.openDialog<boolean>(
    <ConfirmDialog
      title="提醒"
      body={<BodyText lines={['是否确定退出登录么？']} />}
      onConfirm={() => sendThenClose('/userinfo/user_logout')}
    />,
  );
}

export function cancellation(): Promise<boolean | undefined> {
  return AppNavigator.openDialog<boolean>(
    <ConfirmDialog
      title="账号注销"
      body={
        <BodyText
          lines={['注销该账号后，将删除您的用户信息,', '确定一键注销该账号嘛？']}
          lineHeight={1.8}
        />
      }
      onConfirm={() => sendThenClose('/userinfo/user_write_off', () => showToast('您的帐号已注销'))}
    />,
  );
}

export async function exitApp(): Promise<boolean> {
  const result = await AppNavigator.openDialog<boolean>(
    <ConfirmDialog
      title="提醒"
      body={<BodyText lines={['是否确定退出APP？']} />}
      onConfirm={() => AppNavigator.goBack(true)}
    />,
  );
  return result === true;
}

export const CONSENT_TEXT =
  '为保证本软件能正常运行以及用户的更好体验，软件需要获取一些必要权限以及采集您的一些必要设备信息，在使用本软件之前，请认真阅读《用户协议》、《隐私政策》';

function ConsentDialog() {
  const adapt = useAdapt();
  const color = useReadable();
  const link = adapt.text({ color: color(appColors.primary), fontSize: 14 });
  // The links keep their drawn size and get a finger's height around it.
  const linkBox = { minHeight: MIN_TARGET, justifyContent: 'center' as const };
  return (
    <View
      testID="consent-dialog"
      role="dialog"
      aria-modal
      aria-label="用户协议和隐私政策"
      style={[styles.card, { width: adapt.w(315), borderRadius: adapt.w(6), padding: adapt.w(20) }]}
    >
      <Text
        accessibilityRole="header"
        aria-level={2}
        style={[adapt.text({ ...dialogContentTextStyle, fontWeight: 'bold' }), styles.centred]}
      >
        用户协议和隐私政策
      </Text>
      <Text
        style={[
          adapt.text({ ...black14TextStyle, lineHeight: 14 * 1.8 }),
          { marginTop: adapt.h(14) },
        ]}
      >
        {CONSENT_TEXT}
      </Text>
      <View style={[styles.links, { marginTop: adapt.h(8) }]}>
        <Pressable accessibilityRole="link" onPress={toUserAgreement} hitSlop={4} style={linkBox}>
          <Text style={[link, { paddingVertical: adapt.h(4) }]}>点击查看《用户协议》</Text>
        </Pressable>
        <Pressable accessibilityRole="link" onPress={toPrivacyPolicy} hitSlop={4} style={linkBox}>
          <Text style={[link, { paddingVertical: adapt.h(4) }]}>点击查看《隐私政策》</Text>
        </Pressable>
      </View>
      <View style={[styles.row, styles.spaced, { marginTop: adapt.h(20) }]}>
        <GradientButton
          label="拒绝"
          style={{ width: adapt.w(110) }}
          textStyle={white14TextStyle}
          onPress={whileDialogOnTop(() => AppNavigator.goBack(false))}
        />
        <GradientButton
          label="同意"
          style={{ width: adapt.w(110) }}
          textStyle={white14TextStyle}
          onPress={whileDialogOnTop(() => AppNavigator.goBack(true))}
        />
      </View>
    </View>
  );
}

export async function userProtocolPrivacyPolicyDialog(): Promise<boolean> {
  const result = await AppNavigator.openDialog<boolean>(<ConsentDialog />, false);
  return result === true;
}

const styles = StyleSheet.create({
  card: { backgroundColor: appColors.surface },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row' },
  spaced: { justifyContent: 'space-evenly' },
  flex: { flex: 1 },
  gradient: { alignItems: 'center', justifyContent: 'center' },
  links: { alignItems: 'flex-start' },
});
