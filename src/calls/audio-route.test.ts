import { describe, expect, it } from 'vitest';
import { defaultRoute, fallbackRoute, toggledRoute, type AudioRoute } from './audio-route.js';

const phone = ['earpiece', 'speaker'];

describe('audio routes', () => {
  it.each<[string, string[], AudioRoute, AudioRoute]>([
    ['a phone', phone, 'earpiece', 'earpiece'],
    ['a phone with Bluetooth', [...phone, 'bluetooth', 'wired-headset'], 'bluetooth', 'bluetooth'],
    ['a phone with a wired headset', [...phone, 'wired-headset'], 'earpiece', 'headset'],
    ['a page or desktop: no earpiece', ['speaker'], 'speaker', 'speaker'],
    ['a page with headphones', ['speaker', 'wired-headset'], 'headset', 'headset'],
    ['no outputs read', [], 'speaker', 'speaker'],
  ])('%s: starts on the default, falls back to the best there is', (_name, outputs, start, fallback) => {
    expect([defaultRoute(new Set(outputs)), fallbackRoute(new Set(outputs))]).toEqual([start, fallback]);
  });

  it.each<[AudioRoute, string[], AudioRoute]>([
    ['earpiece', phone, 'speaker'],
    ['bluetooth', [...phone, 'bluetooth'], 'speaker'],
    ['speaker', [...phone, 'bluetooth', 'wired-headset'], 'bluetooth'],
    ['speaker', [...phone, 'wired-headset'], 'headset'],
    ['speaker', phone, 'earpiece'],
  ])('the loudspeaker button from %s with %j goes to %s', (from, outputs, to) => {
    expect(toggledRoute(from, new Set(outputs))).toBe(to);
  });
});
