/*
 * Calls a running server over plain HTTP, without a browser, to check its feed and its phone
 * sign-in. Both tests use the one process started before them, and neither needs data left by the
 * other. Sign-in is a chain: request a code, read it back, exchange it for a token, then use that
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsCode, startServer, type RunningServer } from './harness/server.js';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await server?.stop();
});

describe('server process', () => {
  it('is healthy and serves the home feed with absolute URLs on its own origin', async () => {
    expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
    const home = (await (await fetch(`${server.baseUrl}/api/homepage/home`)).json()) as {
      code: number;
      data: { banner: { img: string }[]; article: unknown[]; activity: unknown[] };
    };
    expect(home.code).toBe(0);
    expect(home.data.banner.length).toBeGreaterThan(0);
    // Checks the address form first; the fetch below then proves that the picture is really served
    // there.
    expect(home.data.banner[0]!.img.startsWith(`${server.baseUrl}/site/`)).toBe(true);
    const img = await fetch(home.data.banner[0]!.img);
    expect(img.status).toBe(200);
  });

  it('signs in with a code read back through the test endpoint', async () => {
    const phone = '13900001111';
    const post = (path: string, body: unknown) =>
      fetch(`${server.baseUrl}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; data: { token: string } }>);
    // The code has to be requested first, since `smsCode` below reads back the one created for
    // this phone.
    expect((await post('/register/send_code', { phone, type: '1' })).code).toBe(0);
    const login = await post('/register/login_phone', {
      phone,
      code: await smsCode(server.baseUrl, phone),
    });
    expect(login.code).toBe(0);
    // The token goes into the header as it is, with no scheme word before it.
    const info = await fetch(`${server.baseUrl}/api/userinfo/get_userinfo`, {
      headers: { authorization: login.data.token },
    });
    expect(info.status).toBe(200);
  });
});
