export class DevicesUtils {
  /**
   * Asks the platform to allow only upright portrait. In the browser the orientation
   * module is fetched on the way (a chunk of its own): the first screen does not wait for it.
   */
  static async setPortraitUp(): Promise<void> {
    const ScreenOrientation = await import('expo-screen-orientation');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }
}
