import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { ControllerRegistry } from '../framework/controller_registry';
import { useAdapt } from '../framework/screen_adapter';
import { appColors } from '../theme/app_theme';
import { LogsUtils } from '../utils/logs_utils';
import { hideLoading } from '../utils/ui_utils';
import { PillButton } from './pill_button';

export const ERROR_TEXT = '页面出错了';

/** A thrown value as a log line; whatever was thrown, describing it must not throw again. */
function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? typeof error;
  } catch {
    return typeof error;
  }
}

interface Props {
  children: ReactNode;
  /** The fallback's button: its label and what it does (it may `retry`, drawing the children anew). */
  actionLabel: string;
  onAction: (retry: () => void) => void;
  testID?: string;
}

/**
 * Catches what its children throw while drawing and shows "页面出错了" with one button in
 * their place, so the rest of the app keeps working. Development builds log the error.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    LogsUtils.printLog(`${ERROR_TEXT}：${describe(error)}${info.componentStack ?? ''}`);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ErrorFallback
        testID={this.props.testID}
        actionLabel={this.props.actionLabel}
        onAction={() => this.props.onAction(this.retry)}
      />
    );
  }
}

function ErrorFallback({
  actionLabel,
  onAction,
  testID,
}: {
  actionLabel: string;
  onAction: () => void;
  testID?: string;
}) {
  const adapt = useAdapt();
  return (
    <View testID={testID ?? 'error-fallback'} style={[styles.page, { padding: adapt.w(24) }]}>
      <Text accessibilityRole="alert" style={[styles.text, { fontSize: adapt.sp(16) }]}>
        {ERROR_TEXT}
      </Text>
      <PillButton label={actionLabel} onPress={onAction} marginTop={20} />
    </View>
  );
}

/**
 * The boundary around the whole app. Its button reloads: the browser reloads the page; on
 * the phone every controller is closed and the app is built again from "/home".
 */
export function RootErrorBoundary({ children }: { children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  return (
    <ErrorBoundary
      testID="root-error"
      actionLabel="重新加载"
      onAction={(retry) => {
        if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
          window.location.reload();
          return;
        }
        hideLoading();
        ControllerRegistry.disposeAll();
        setGeneration((g) => g + 1);
        retry();
      }}
    >
      <View key={generation} style={styles.fill}>
        {children}
      </View>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: appColors.background,
  },
  text: { color: appColors.textDark },
});
