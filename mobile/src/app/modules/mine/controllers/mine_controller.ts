import { AppNavigator } from '../../../framework/app_navigator';
import { isJsonMap } from '../../../framework/json';
import { Observable } from '../../../framework/observable';
import { LifecycleScreenController } from '../../../framework/screen_controller';
import { cancellation, logout } from '../../../utils/dialog_utils';
import { toAboutUs, toPrivacyPolicy, toUserAgreement } from '../../../utils/method_utils';
import { attempt, NetWorkUtils } from '../../../utils/network_utils';
import { UserUtils } from '../../../utils/user_utils';

/** Row kinds of the menu. */
export enum MenuRowType {
  header = 1,
  item = 2,
  divider = 3,
  end = 4,
}

/** One row of the personal centre's menu. */
export interface MenuItem {
  type: number;
  title?: string;
  value?: string;
  click?: () => void;
}

const header = (title: string): MenuItem => ({ type: MenuRowType.header, title });
const DIVIDER: MenuItem = { type: MenuRowType.divider };
/** A row with its caption, trailing text and, when it does something, the tap's action. */
function item(title: string, value: string, click?: () => void): MenuItem {
  return click
    ? { type: MenuRowType.item, title, value, click }
    : { type: MenuRowType.item, title, value };
}

function phoneText(data: unknown): string {
  const phone = isJsonMap(data) ? data.phone : undefined;
  if (typeof phone === 'string') return phone;
  if (typeof phone === 'number') return String(phone);
  return '';
}

/** The account menu of the home's third tab. */
export class MineController extends LifecycleScreenController {
  readonly menuItems = new Observable<MenuItem[]>([]);

  override onResumed(): void {
    void this.initData();
  }

  /** Rebuilds the menu for the present sign-in state; callers do not wait for it. */
  async initData(): Promise<void> {
    const token = NetWorkUtils.getToken();
    if (!token) {
      this.menuItems.value = this.signedOutMenu();
      return;
    }
    const reply = await attempt(NetWorkUtils.get('/userinfo/get_userinfo', true, false));
    if (!reply.ok) {
      // An expired sign-in ended the session meanwhile: keeping the signed-in rows would offer a sign-out that cannot work.
      if (!NetWorkUtils.getToken()) this.menuItems.value = this.signedOutMenu();
      return;
    }
    // The sign-in this reply describes has ended or changed since it was asked for.
    if (NetWorkUtils.getToken() !== token) {
      if (!NetWorkUtils.getToken()) this.menuItems.value = this.signedOutMenu();
      return;
    }
    this.menuItems.value = this.signedInMenu(phoneText(reply.data));
  }

  /** Clears the local sign-in and shows the signed-out menu. */
  logOut(): void {
    UserUtils.deleteUserInfo();
    NetWorkUtils.removeToken();
    void this.initData();
  }

  private signedInMenu(phone: string): MenuItem[] {
    return [
      header('帐号管理'),
      item('我的帐号', phone),
      DIVIDER,
      item('退出登录', '', () => void this.signOut()),
      DIVIDER,
      item('注销帐号', '', () => void this.deleteAccount()),
      ...this.otherRows(),
    ];
  }

  private signedOutMenu(): MenuItem[] {
    return [
      header('帐号管理'),
      item('我的帐号', '登录/注册', () => void this.signIn()),
      ...this.otherRows(),
    ];
  }

  private otherRows(): MenuItem[] {
    return [
      header('其他'),
      item('用户协议', '', toUserAgreement),
      DIVIDER,
      item('隐私政策', '', toPrivacyPolicy),
      DIVIDER,
      item('关于我们', '', toAboutUs),
      { type: MenuRowType.end },
    ];
  }

  private async signIn(): Promise<void> {
    // A sign-in made elsewhere meanwhile (the expiry sheet) needs only a reload, not a second sheet.
    if (!NetWorkUtils.getToken()) await AppNavigator.openRoute('/login');
    await this.initData();
  }

  private async signOut(): Promise<void> {
    this.afterDialog(await logout());
  }

  private async deleteAccount(): Promise<void> {
    this.afterDialog(await cancellation());
  }

  /**
   * The sign-in may have ended while the dialog was up (a 401 to its request) whatever the
   * answer, so the menu is always rebuilt for the state the dialog leaves behind.
   */
  private afterDialog(answer: boolean | undefined): void {
    if (answer === true) this.logOut();
    else void this.initData();
  }
}
