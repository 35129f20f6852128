import { RequestFailure } from './failures';

/** How a request ended: its data, or the failure whose toast (if asked for) is already shown. */
export type Attempt<T> = { ok: true; data: T } | { ok: false; failure: RequestFailure };

/** Waits for a request; a failed request becomes a value, any other fault of the app's own passes through. */
export async function attempt<T>(request: Promise<T>): Promise<Attempt<T>> {
  try {
    return { ok: true, data: await request };
  } catch (err) {
    if (err instanceof RequestFailure) return { ok: false, failure: err };
    throw err;
  }
}

/** The data of a request, or undefined when it failed (its toast is already shown). */
export async function unlessFailed<T>(request: Promise<T>): Promise<T | undefined> {
  const outcome = await attempt(request);
  return outcome.ok ? outcome.data : undefined;
}
