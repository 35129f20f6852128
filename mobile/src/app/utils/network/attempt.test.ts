import { attempt, unlessFailed } from './attempt';
import { RequestErrorKind, RequestFailure } from './failures';

const failure = new RequestFailure({ kind: RequestErrorKind.other, message: '系统异常' });

describe('attempt turns a failed request into a value', () => {
  test.each<[string, () => Promise<unknown>, unknown, unknown]>([
    ['data', () => Promise.resolve({ x: 1 }), { ok: true, data: { x: 1 } }, { x: 1 }],
    ['no data', () => Promise.resolve(undefined), { ok: true, data: undefined }, undefined],
    ['a failed request', () => Promise.reject(failure), { ok: false, failure }, undefined],
  ])('%s', async (_label, request, outcome, value) => {
    expect(await attempt(request())).toEqual(outcome);
    expect(await unlessFailed(request())).toEqual(value);
  });

  test("a fault of the app's own is not taken for a failed request", async () => {
    const fault = new TypeError('x is undefined');
    await expect(attempt(Promise.reject(fault))).rejects.toBe(fault);
    await expect(unlessFailed(Promise.reject(fault))).rejects.toBe(fault);
  });
});
