import { ControllerRegistry, type ControllerType } from '../../../framework/controller_registry';
import { Observable } from '../../../framework/observable';
import { ScreenController } from '../../../framework/screen_controller';
import { userProtocolPrivacyPolicyDialog } from '../../../utils/dialog_utils';
import { LogsUtils } from '../../../utils/logs_utils';
import { UserUtils } from '../../../utils/user_utils';
import { MineController } from '../../mine/controllers/mine_controller';
import { RecommendController } from '../../recommend/controllers/recommend_controller';
import { TrainingController } from '../../training/controllers/training_controller';

/** A tab of the bottom bar: "name", "icon" and "activeIcon" (asset paths). */
export type TabDescriptor = { name: string; icon: string; activeIcon: string };

interface Loadable extends ScreenController {
  initData(): Promise<void>;
}

/** Each tab's controller, in the order of `tabs`. */
const TAB_CONTROLLERS: ControllerType<Loadable>[] = [
  RecommendController,
  TrainingController,
  MineController,
];

/** Starts a tab's load without waiting; nothing that goes wrong here reaches the home. */
function startLoad(type: ControllerType<Loadable>): void {
  try {
    ControllerRegistry.lookup(type)
      .initData()
      .catch((e: unknown) => LogsUtils.printLog(`tab load failed: ${String(e)}`));
  } catch (e) {
    LogsUtils.printLog(`tab load not started: ${String(e)}`);
  }
}

/** The home: the tabs, the shown tab, and the first start's steps. */
export class HomeController extends ScreenController {
  readonly tabs: readonly TabDescriptor[] = [
    {
      name: '推荐',
      icon: 'assets/images/main_home.png',
      activeIcon: 'assets/images/main_home_active1.png',
    },
    {
      name: '训练',
      icon: 'assets/images/main_training.png',
      activeIcon: 'assets/images/main_training_active1.png',
    },
    {
      name: '个人中心',
      icon: 'assets/images/main_personal_center.png',
      activeIcon: 'assets/images/main_personal_center_active1.png',
    },
  ];

  readonly currentIndex = new Observable(0);

  /** The body now shows page `index` (after a swipe or a tab's jump): select it and reload its tab. */
  change(index: number): void {
    if (index !== this.currentIndex.value) this.currentIndex.value = index;
    const type = TAB_CONTROLLERS[index];
    if (type) startLoad(type);
  }

  override onReady(): void {
    void this.firstReady();
  }

  /** Restore the sign-in, ask for consent on the very first start, then load the feed. */
  async firstReady(): Promise<void> {
    try {
      // Reading it puts a stored token back into the HTTP client before the first requests.
      void UserUtils.isLogin;
      if (UserUtils.isFirstStartApp) {
        // Marked before the dialog opens: a start killed while it shows does not ask again.
        UserUtils.setFirstStartApp();
        if (UserUtils.isLookAgreement) await userProtocolPrivacyPolicyDialog();
      }
    } catch (e) {
      LogsUtils.printLog(`first start step failed: ${String(e)}`);
    }
    startLoad(RecommendController);
  }
}
