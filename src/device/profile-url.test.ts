/*
 * Checks that a profile link keeps an odd username inside one path segment.
 */
import { describe, expect, it } from 'vitest';
import { profileUrl } from './profile-url.js';

describe('profileUrl', () => {
  it.each([
    ['ivan_petrov', undefined, 'https://kivo.zeltu.dev/u/ivan_petrov'],
    ['Ivan', 'chat.example.org', 'https://chat.example.org/u/Ivan'],
    ['a/../../b?x#y', undefined, 'https://kivo.zeltu.dev/u/a%2F..%2F..%2Fb%3Fx%23y'],
  ])('links %j', (username, host, url) => {
    expect(profileUrl(username, host)).toBe(url);
    // Splitting "/u/name" gives three parts: an empty one, "u" and the name.
    expect(new URL(url).pathname.split('/').length).toBe(3);
  });
});
