/** Where the call's sound plays, in index order. */
export const AudioRoute = {
  earpiece: 'earpiece',
  speaker: 'speaker',
  bluetooth: 'bluetooth',
  headset: 'headset',
} as const;

export type AudioRoute = (typeof AudioRoute)[keyof typeof AudioRoute];

/** The engine's output device id of each route. */
export const AUDIO_ROUTE_DEVICE: Readonly<Record<AudioRoute, string>> = {
  earpiece: 'earpiece',
  speaker: 'speaker',
  bluetooth: 'bluetooth',
  headset: 'wired-headset',
};

const FALLBACK_ORDER: readonly AudioRoute[] = ['bluetooth', 'headset', 'earpiece', 'speaker'];

/** The best route among the outputs there are; the loudspeaker when none is known. */
export function fallbackRoute(outputs: ReadonlySet<string>): AudioRoute {
  return FALLBACK_ORDER.find((route) => outputs.has(AUDIO_ROUTE_DEVICE[route])) ?? AudioRoute.speaker;
}

/**
 * The route a call starts on: Bluetooth when connected, else the earpiece;
 * where the earpiece is missing (a desktop, a page) the best output there is,
 * so the route names the output that actually plays.
 */
export function defaultRoute(outputs: ReadonlySet<string>): AudioRoute {
  if (outputs.has(AUDIO_ROUTE_DEVICE.bluetooth)) return AudioRoute.bluetooth;
  if (outputs.has(AUDIO_ROUTE_DEVICE.earpiece)) return AudioRoute.earpiece;
  return fallbackRoute(outputs);
}

/** Where the loudspeaker button goes from `current`. */
export function toggledRoute(current: AudioRoute, outputs: ReadonlySet<string>): AudioRoute {
  if (current !== AudioRoute.speaker) return AudioRoute.speaker;
  if (outputs.has(AUDIO_ROUTE_DEVICE.bluetooth)) return AudioRoute.bluetooth;
  if (outputs.has(AUDIO_ROUTE_DEVICE.headset)) return AudioRoute.headset;
  return AudioRoute.earpiece;
}
