import * as ScreenOrientation from 'expo-screen-orientation';

export class DevicesUtils {
  /** Asks the platform to allow only upright portrait. */
  static async setPortraitUp(): Promise<void> {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }
}
