import { Keyboard } from 'react-native';

import { AppNavigator } from '../../../framework/app_navigator';
import { isJsonMap, type JsonMap } from '../../../framework/json';
import { Observable } from '../../../framework/observable';
import { ScreenController } from '../../../framework/screen_controller';
import { attempt, MSG_SYSTEM, NetWorkUtils } from '../../../utils/network_utils';
import { showToast } from '../../../utils/ui_utils';
import { UserUtils } from '../../../utils/user_utils';

/** `countdownSeconds` at rest: a code may be requested. */
export const COUNTDOWN_IDLE = 60;
export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;

export const MSG_ENTER_PHONE = '请输入手机号';
export const MSG_BAD_PHONE = '手机号格式不正确';
export const MSG_ENTER_CODE = '请输入验证码';
export const MSG_BAD_CODE = '验证码格式不正确';
export const MSG_AGREE_FIRST = '请先阅读并同意用户协议和隐私政策';
export const MSG_CODE_SENT = '验证码发送成功，请注意查收！';

function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

function hasToken(record: JsonMap): boolean {
  const { token } = record;
  return typeof token === 'number' || (typeof token === 'string' && !isBlank(token));
}

/** Length in characters (code points), the text taken as typed. */
function lengthOf(text: string): number {
  return Array.from(text).length;
}

/** Signs a user in with a phone number and an SMS code. */
export class LoginController extends ScreenController {
  readonly isAgree = new Observable(false);
  readonly countdownSeconds = new Observable(COUNTDOWN_IDLE);

  private closed = false;
  private sending = false;
  private signingIn = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the pending one-second wait early (the screen closed). */
  private wake: (() => void) | undefined;

  override onClose(): void {
    // The countdown dies with the screen: no timer may outlive it or write to this controller.
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.wake?.();
    this.wake = undefined;
    super.onClose();
  }

  clickAgree(): void {
    this.isAgree.value = !this.isAgree.value;
  }

  async sendVC(phone: string): Promise<void> {
    // A second tap before the loading mask is up must not send twice or run two countdowns.
    if (this.closed || this.sending || this.countdownSeconds.value !== COUNTDOWN_IDLE) return;
    if (!this.checkPhone(phone)) return;
    this.sending = true;
    let sent;
    try {
      sent = await attempt(NetWorkUtils.post('/register/send_code', { phone, type: '1' }));
    } finally {
      this.sending = false;
    }
    if (!sent.ok || this.closed) return;
    showToast(MSG_CODE_SENT);
    void this.countdown();
  }

  /** Counts down from 59 to 0, one step a second, then returns to idle. */
  async countdown(): Promise<void> {
    do {
      this.countdownSeconds.value -= 1;
      if (!(await this.oneSecond())) return;
    } while (this.countdownSeconds.value > 0);
    this.countdownSeconds.value = COUNTDOWN_IDLE;
  }

  async login(phone: string, code: string): Promise<void> {
    Keyboard.dismiss();
    if (!this.checkPhone(phone)) return;
    if (isBlank(code)) return showToast(MSG_ENTER_CODE);
    if (lengthOf(code) !== CODE_LENGTH) return showToast(MSG_BAD_CODE);
    if (!this.isAgree.value) return showToast(MSG_AGREE_FIRST);
    if (this.signingIn) return;
    // Recorded before the answer is known: the user did accept the agreements.
    UserUtils.setIsLookAgreement();
    this.signingIn = true;
    let reply;
    try {
      reply = await attempt(NetWorkUtils.post('/register/login_phone', { phone, code }));
    } finally {
      this.signingIn = false;
    }
    if (!reply.ok) return;
    const data = reply.data;
    // A reply without a token signs no one in: said as a failure, the sheet stays as typed.
    if (!isJsonMap(data) || !hasToken(data)) return showToast(MSG_SYSTEM);
    // The server has issued the token: keep it even if the screen went away meanwhile.
    if (!UserUtils.setUserInfo(data)) return showToast(MSG_SYSTEM);
    if (!this.closed && AppNavigator.currentRouteName === '/login' && !AppNavigator.dialogShowing) {
      AppNavigator.goBack();
    }
  }

  /** The checks shared by both actions; false after showing the first problem. */
  private checkPhone(phone: string): boolean {
    if (isBlank(phone)) {
      showToast(MSG_ENTER_PHONE);
      return false;
    }
    if (lengthOf(phone) !== PHONE_LENGTH) {
      showToast(MSG_BAD_PHONE);
      return false;
    }
    return true;
  }

  /** Resolves true after a second, or false at once when the screen closes. */
  private oneSecond(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.wake = () => resolve(false);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.wake = undefined;
        resolve(!this.closed);
      }, 1000);
    });
  }
}
