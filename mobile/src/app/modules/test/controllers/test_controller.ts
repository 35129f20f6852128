import { AppNavigator } from '../../../framework/app_navigator';
import { Observable } from '../../../framework/observable';
import { ScreenController } from '../../../framework/screen_controller';
import { settings } from '../../../utils/config';
import { FileSystemUtils } from '../../../utils/file_system';
import type { FileLayer } from '../../../utils/file_system/types';
import { LogsUtils } from '../../../utils/logs_utils';
import { formatLogTime } from './log_time';
import { unpackLimits, unpackPackage, type UnpackLimits } from './package_unpacker';

/**
 * The developer page's work: fetch the offline exercise package once, keep it, and
 * unpack it into the support folder on every run.
 */
export class TestController extends ScreenController {
  readonly logText = new Observable('');
  /** True from a tap on "开始" until its download or unpacking has ended. */
  readonly running = new Observable(false);

  constructor(
    private readonly files: FileLayer = FileSystemUtils,
    private readonly limits: UnpackLimits = unpackLimits,
  ) {
    super();
  }

  private append(line: string): void {
    this.logText.value += `${line}\n`;
  }

  /**
   * Completes once the package folder is ready and either the stored package has been
   * unpacked or a download has started. A second run while one is going on is refused:
   * it would unpack a half-written package.
   */
  async start(): Promise<void> {
    if (this.running.value) return;
    this.running.value = true;
    let downloading = false;
    try {
      this.logText.value = '开始\n';
      const folder = `${await this.files.supportFolder()}/down`;
      if (!(await this.files.exists(folder))) {
        this.append(`创建文件:${folder}`);
        await this.files.makeFolder(folder, false);
      }
      const packageFile = `${folder}/game.zip`;
      if (await this.files.exists(packageFile)) {
        await this.decompress(folder, packageFile).catch(async () => {
          // The log stops at "开始解压：". A package that cannot be unpacked would fail
          // the same way on every run: delete it so that the next run downloads afresh.
          await this.files.remove(packageFile).catch(() => {});
        });
        return;
      }
      this.logText.value = `开始下载：${formatLogTime()}\n`;
      downloading = true;
      void this.files
        .download(`${settings.agreementSiteUrl}game.zip`, packageFile, (received, total) =>
          this.onProgress(folder, packageFile, received, total),
        )
        .catch(() => {
          // A failed download has deleted its file; the log simply ends.
        })
        .finally(() => {
          this.running.value = false;
        });
    } catch (err) {
      LogsUtils.printLog(`离线包准备失败：${String(err)}`);
    } finally {
      if (!downloading) this.running.value = false;
    }
  }

  private async onProgress(
    folder: string,
    packageFile: string,
    received: number,
    total: number,
  ): Promise<void> {
    this.append(`下载进度:${received}/${total}`);
    if (received === total) {
      this.append(`下载完成：${formatLogTime()}`);
      // A package that cannot be unpacked fails the download, which deletes it.
      await this.decompress(folder, packageFile);
    }
  }

  /** Unpacks the package into `folder` and opens the local page; rejects with what stopped it. */
  async decompress(folder: string, packageFile: string): Promise<void> {
    this.append(`开始解压：${formatLogTime()}`);
    try {
      await unpackPackage(this.files, folder, packageFile, {
        print: (line) => LogsUtils.printLog(line),
        limits: this.limits,
      });
    } catch (err) {
      LogsUtils.printLog(`解压失败：${String(err)}`);
      throw err;
    }
    this.append(`解压完成：${formatLogTime()}`);
    void AppNavigator.openRoute('/local-wev-view', { url: `${folder}/index.html` });
  }
}
