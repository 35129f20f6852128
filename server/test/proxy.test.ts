import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SMS_LIMITS, loadConfig } from '../src/config.js';
import { clientKey } from '../src/http/client-address.js';
import { startTestApp, type TestApp } from './helpers.js';

describe('TRUST_PROXY', () => {
  it.each([
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ['fd00::/8,::1', ['fd00::/8', '::1']],
    ['', false],
    ['false', false],
  ])('accepts %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    ['1', /hop count/],
    ['2', /hop count/],
    ['true', /any client/],
    ['10.0.0.1,true', /any client/],
    ['loadbalancer', /not an IP address/],
    ['10.0.0.0/33', /not an IP address/],
    ['10.0.0.0/8/1', /not an IP address/],
  ])('refuses %j at start with a message that says what to write', (raw, message) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(message);
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe('client address key', () => {
  // An IPv4 address mapped into IPv6 gives the plain IPv4 key in either spelling: cb00:7109 is
  // 203, 0, 113, 9. Other IPv6 addresses keep their first four groups, in lower case and without
  // leading zeros. Text that is no address comes back unchanged.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::ffff:cb00:7109', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('per-address send limit', () => {
  const limit = 3;
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({
      seed: false,
      config: {
        trustProxy: ['10.0.0.0/24'],
        sms: { ...DEFAULT_SMS_LIMITS, perAddressPerHour: limit },
      },
    });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Raised before each send, so no phone number repeats and a refusal can only come from the
  // address count.
  let phone = 13600000000;
  const send = (remoteAddress: string, forwardedFor?: string) =>
    t
      .call('POST', '/api/register/send_code', {
        body: { phone: String(++phone), type: '1' },
        remoteAddress,
        ...(forwardedFor ? { headers: { 'x-forwarded-for': forwardedFor } } : {}),
      })
      .then((r) => r.json.code as number);

  it('counts each client behind the balancer by its own address', async () => {
    // 20 users behind one balancer address each get their own allowance.
    const first = await Promise.all(
      Array.from({ length: 20 }, (_, i) => send('10.0.0.2', `198.51.100.${i}`)),
    );
    expect(first).toEqual(Array(20).fill(0));
    const again = [];
    for (let i = 0; i < limit; i++) again.push(await send('10.0.0.3', '198.51.100.200'));
    expect(again).toEqual(Array(limit).fill(0));
    expect(await send('10.0.0.2', '198.51.100.200')).toBe(1002);
  });

  it('ignores X-Forwarded-For from a client that is not a trusted balancer', async () => {
    // The header names a new address each time, .100 to .102 and then .150, yet the fourth send is
    // refused: the connection's own address was counted.
    for (let i = 0; i < limit; i++)
      expect(await send('192.0.2.50', `198.51.100.${100 + i}`)).toBe(0);
    expect(await send('192.0.2.50', '198.51.100.150')).toBe(1002);
  });

  it('counts an IPv6 subscriber by its /64, whatever address in it is used', async () => {
    const codes = [];
    // Five sends from ::1 to ::5 in one /64: three pass and the last two are refused.
    for (let i = 1; i <= limit + 2; i++)
      codes.push(await send('10.0.0.2', `2001:db8:aa:bb::${i.toString(16)}`));
    expect(codes).toEqual([...Array(limit).fill(0), 1002, 1002]);
    // The neighbouring /64 is someone else.
    expect(await send('10.0.0.2', '2001:db8:aa:bc::1')).toBe(0);
  });
});
