/** Why an unpacking stopped; the caller's log simply ends. */
export class PackageError extends Error {
  override name = 'PackageError';
}
