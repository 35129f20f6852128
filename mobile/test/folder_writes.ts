import { FileSystemUtils } from '../src/app/utils/file_system/index.node';

/**
 * Records the folder creations that unpacking starts without waiting for them, so that a
 * test waits for exactly those rather than for a delay that a busy machine overruns.
 * Gives the wait; the spy goes with the test's restoreAllMocks.
 */
export function trackFolderWrites(): () => Promise<void> {
  const pending: Promise<unknown>[] = [];
  beforeEach(() => {
    const makeFolder = FileSystemUtils.makeFolder.bind(FileSystemUtils);
    jest.spyOn(FileSystemUtils, 'makeFolder').mockImplementation((path, parents) => {
      const made = makeFolder(path, parents);
      pending.push(made.catch(() => {}));
      return made;
    });
  });
  return async () => {
    await Promise.all(pending.splice(0));
  };
}
