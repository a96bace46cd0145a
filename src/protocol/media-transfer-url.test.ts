/*
 * Checks the URL rules as tables of cases: which host names count as this device, and which media
 * URLs pass under a given connection. The verdict table folds each result into one word, so
 * accepted and refused URLs share one assertion.
 */
import { describe, expect, it } from 'vitest';
import { checkMediaUrl, isLoopbackHost } from './media-transfer-url.js';

describe('isLoopbackHost', () => {
  // The near misses matter as much as the matches: 127.0.0.1.example starts like a loopback
  // address and localhost.example like a loopback name, but both are other hosts.
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['media.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['127.0.0.1.example', false],
    ['localhost.example', false],
    ['10.0.0.1', false],
    ['[::2]', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('checkMediaUrl', () => {
  const remoteHttp = 'http://media.example/f?sig=1';
  it.each<[string, string, string | null, 'ok' | 'invalid' | 'insecure']>([
    ['https under wss', 'https://media.example/f', 'wss://kivo.example/ws', 'ok'],
    ['remote http under wss', remoteHttp, 'wss://kivo.example/ws', 'insecure'],
    ['remote http under an https long-poll URL', remoteHttp, 'https://kivo.example/lp', 'insecure'],
    ['remote http under ws', remoteHttp, 'ws://kivo.example/ws', 'ok'],
    ['remote http with no connection', remoteHttp, null, 'ok'],
    ['loopback http under wss', 'http://127.0.0.1:8787/media/1', 'wss://kivo.example/ws', 'ok'],
    ['localhost http under wss', 'http://localhost/media/1', 'wss://kivo.example/ws', 'ok'],
    ['another scheme', 'file:///etc/passwd', 'ws://kivo.example/ws', 'invalid'],
    ['a data URL', 'data:,x', null, 'invalid'],
    ['no URL', '::', null, 'invalid'],
  ])('%s: %s', (_, url, connectionUrl, verdict) => {
    const result = checkMediaUrl(url, connectionUrl);
    expect('ok' in result ? 'ok' : result.refused).toBe(verdict);
  });

  it('resolves a redirect target against the URL that sent it, then checks it', () => {
    const base = 'http://127.0.0.1:8787/media/1?token=a';
    expect(checkMediaUrl('/media/2?token=b', 'wss://kivo.example/ws', base)).toEqual({
      ok: new URL('http://127.0.0.1:8787/media/2?token=b'),
    });
    // Starting with two slashes, the target keeps only the base's http scheme and names a remote
    // host, so it loses the loopback exemption the base had.
    expect(checkMediaUrl('//media.example/x', 'wss://kivo.example/ws', base)).toEqual({ refused: 'insecure' });
  });
});
