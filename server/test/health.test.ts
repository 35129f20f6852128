import { afterEach, describe, expect, it, vi } from 'vitest';
import { Liveness } from '../src/health.js';
import { startTestApp } from './helpers.js';

/** A database check whose outcome the test decides: "ok", "fail" or "hang" (never settles). */
function scriptedCheck(initial: 'ok' | 'fail' | 'hang') {
  let mode = initial;
  let calls = 0;
  const check = () => {
    calls++;
    if (mode === 'ok') return Promise.resolve();
    if (mode === 'fail') return Promise.reject(new Error('connection refused'));
    return new Promise<void>(() => {});
  };
  return { check, set: (m: typeof mode) => (mode = m), calls: () => calls };
}

describe('Liveness', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('follows the periodic check: up, failing, frozen, up again', async () => {
    vi.useFakeTimers();
    const db = scriptedCheck('ok');
    const live = new Liveness(db.check, 2000, 1000);
    await live.start();
    expect(live.isAlive()).toBe(true);

    db.set('fail');
    await vi.advanceTimersByTimeAsync(2000);
    expect(live.isAlive()).toBe(false);

    db.set('ok');
    await vi.advanceTimersByTimeAsync(2000);
    expect(live.isAlive()).toBe(true);

    // Frozen: the check neither answers nor fails; its deadline decides.
    db.set('hang');
    await vi.advanceTimersByTimeAsync(2000);
    expect(live.isAlive()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(live.isAlive()).toBe(false);
    // While that check is stuck no other is started (each would hold a connection).
    const calls = db.calls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(db.calls()).toBe(calls);
    expect(live.isAlive()).toBe(false);
    live.stop();
  });

  it('does not trust an overdue result: a probe then checks at once', async () => {
    vi.useFakeTimers();
    const db = scriptedCheck('ok');
    const live = new Liveness(db.check, 2000, 1000);
    await live.start();
    expect(live.isAlive(Date.now() + 3000)).toBe(true);
    expect(live.isAlive(Date.now() + 3001)).toBe(false);
    // The periodic check was held up (a busy event loop): a probe checks for itself.
    live.stop();
    vi.setSystemTime(Date.now() + 10_000);
    const calls = db.calls();
    expect(await live.probe()).toBe(false); // stopped: no new checks
    await live.start();
    vi.setSystemTime(Date.now() + 10_000);
    expect(await live.probe()).toBe(true);
    expect(db.calls()).toBe(calls + 2);
    db.set('fail');
    vi.setSystemTime(Date.now() + 10_000);
    expect(await live.probe()).toBe(false);
    // A failure is answered from the flag, without asking again.
    expect(await live.probe()).toBe(false);
    expect(db.calls()).toBe(calls + 3);
    live.stop();
  });

  it('counts a first check that never settles as down', async () => {
    vi.useFakeTimers();

    const frozen = new Liveness(scriptedCheck('hang').check, 2000, 1000);
    const started = frozen.start();
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(frozen.isAlive()).toBe(false);
    frozen.stop();
  });
});

describe('/healthz', () => {
  it('answers at once from the last check, with the envelope, 200 or 503', async () => {
    const db = scriptedCheck('ok');
    const t = await startTestApp({ liveness: new Liveness(db.check, 30, 30) });
    try {
      expect(await t.call('GET', '/healthz')).toMatchObject({
        status: 200,
        json: { code: 0, msg: 'ok', data: { status: 'ok' } },
      });
      db.set('hang');
      const until = Date.now() + 3000;
      let res = await t.call('GET', '/healthz');
      while (res.status === 200 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 10));
        res = await t.call('GET', '/healthz');
      }
      expect(res.status).toBe(503);
      expect(res.json).toEqual({ code: expect.any(Number), msg: '数据库不可用' });
      expect(res.json.code).not.toBe(0);
    } finally {
      await t.close();
    }
  });
});
