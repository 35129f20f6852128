/** The app's debug log: development builds only. */
export class LogsUtils {
  static printLog(message: unknown): void {
    if (!__DEV__) return;
    console.log(typeof message === 'string' ? message : safeText(message));
  }
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
