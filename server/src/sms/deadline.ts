/**
 * A vendor call with one deadline for all of it. The vendors' SDKs time out a connection
 * that stays silent, but a vendor that trickles a byte now and then would hold the sign-in
 * for as long as it likes; this gives up at `ms` however the answer comes. (The SDK's own
 * request is left to end by itself: neither SDK takes a way to cut it.)
 */
export function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          Object.assign(new Error(`no answer within ${ms} ms`), {
            name: 'TimeoutError',
            code: 'DEADLINE',
          }),
        ),
      ms,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
