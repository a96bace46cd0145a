/*
 * Tests what AutoDownloadPolicy permits for a media kind, size and set of connections, and how its
 * settings survive being saved and loaded. The policy runs on in-memory preferences, so the stored
 * text can be read or planted directly. A counter subscribed to the policy tells a load that found
 * text, which notifies once, from a save or a load without usable text, which stays silent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MediaKind } from '../media/media-kind.js';
import type { ConnectivityResult } from '../platform/connectivity.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { Preferences } from '../platform/key-value.js';
import { AutoDownloadPolicy, DEFAULT_AUTODL_MAX_BYTES } from './auto-download-policy.js';
import { AUTODL_PREF_KEY } from './auto-download-policy-saved-form.js';

const MiB = 1_048_576;
let prefs: Preferences;
let policy: AutoDownloadPolicy;
let notified: number;

// A new store and policy for each test keep saved text and changed rules from leaking into the
// next one, and the counter restarts at 0 along with them.
beforeEach(() => {
  prefs = new Preferences(new MemoryKeyValue());
  policy = new AutoDownloadPolicy(prefs);
  notified = 0;
  policy.subscribe(() => notified++);
});

describe('AutoDownloadPolicy.allows with the defaults', () => {
  const W: ConnectivityResult[] = ['wifi'];
  it.each<[string, MediaKind, number | bigint, readonly ConnectivityResult[], boolean]>([
    ['photo on Wi-Fi', 'photo', 1000, W, true],
    ['photo of exactly the limit', 'photo', 10 * MiB, W, true],
    ['photo one byte over', 'photo', 10 * MiB + 1, W, false],
    ['photo size as bigint', 'photo', 10n * BigInt(MiB) + 1n, W, false],
    ['video on Wi-Fi', 'video', 1000, W, false],
    ['document on Wi-Fi', 'document', 1000, W, false],
    ['photo on ethernet', 'photo', 1000, ['ethernet'], true],
    ['photo on Wi-Fi and mobile takes the Wi-Fi rules', 'photo', 1000, ['mobile', 'wifi'], true],
    ['photo on mobile', 'photo', 1000, ['mobile'], false],
    ['photo on VPN alone takes the mobile rules', 'photo', 1000, ['vpn'], false],
    ['photo on Bluetooth', 'photo', 1000, ['bluetooth'], false],
    ['photo without network', 'photo', 1000, ['none'], false],
    ['photo with no report', 'photo', 1000, [], false],
    ['sticker', 'stickerEmoji', 10, W, false],
    ['audio', 'audio', 10, W, false],
    ['voice', 'voice', 10, W, false],
    ['other', 'other', 10, W, false],
  ])('%s: %s', (_name, kind, size, links, allowed) => {
    // The default limit is inclusive: 10 * 1048576 = 10485760 bytes passes and 10485761 does not,
    // whether given as a number or a bigint. When several connections are reported, Wi-Fi decides
    // even if it is listed after mobile.
    expect(policy.allows(kind, size, links)).toBe(allowed);
  });

  it('follows the rules a screen changes', () => {
    // rulesOf has to hand out the live rules: these assignments must affect allows at once, with
    // no save or load between. The VPN check then passes through the mobile rules.
    policy.rulesOf('mobile').photos = true;
    policy.rulesOf('mobile').videos = true;
    expect(policy.allows('photo', 1, ['vpn'])).toBe(true);
    expect(policy.allows('video', 1, ['mobile'])).toBe(true);
    // photos is still true here, so the refusal comes from enabled alone, which overrides the
    // flags for each kind.
    policy.rulesOf('mobile').enabled = false;
    expect(policy.allows('photo', 1, ['mobile'])).toBe(false);
    policy.maxBytes = 0;
    // 10 ** 12 bytes is far beyond the default limit, so passing shows that 0, and below it -1,
    // switch the size check off.
    expect(policy.allows('photo', 10 ** 12, ['wifi'])).toBe(true);
    policy.maxBytes = -1;
    expect(policy.allows('photo', 10 ** 12, ['wifi'])).toBe(true);
  });
});

describe('AutoDownloadPolicy saved form', () => {
  it('saves the defaults in the stored form without notifying, and reads them back', async () => {
    await policy.save();
    // The text is compared exactly, so order matters too: maxBytes first, then the slices in the
    // order of the map.
    expect(await prefs.getString(AUTODL_PREF_KEY)).toBe(
      '{"maxBytes":10485760,"slices":{"wifi":{"enabled":true,"photos":true,"videos":false,"documents":false},' +
        '"mobile":{"enabled":true,"photos":false,"videos":false,"documents":false}}}',
    );
    expect(notified).toBe(0);
    policy.maxBytes = 5 * MiB;
    policy.rulesOf('wifi').documents = true;
    await policy.save();
    // A second policy on the same preferences starts from the defaults, so the changed values can
    // only reach it through the store.
    const again = new AutoDownloadPolicy(prefs);
    await again.load();
    expect(again.maxBytes).toBe(5 * MiB);
    expect(again.slices).toEqual(policy.slices);
  });

  it('does nothing, not even notify, when nothing is stored or the store cannot be read', async () => {
    await policy.load();
    // Writing a bigint straight to the backend bypasses setString and leaves a value under the key
    // that is not a string.
    await prefs.backend.set(AUTODL_PREF_KEY, 5n);
    await policy.load();
    expect(notified).toBe(0);
    expect(policy.maxBytes).toBe(DEFAULT_AUTODL_MAX_BYTES);
  });

  // The rules of a new policy, which are not the defaults for members missing from a stored slice:
  // mobile photos are false here but true there. Storing just {"enabled":true} for mobile
  // therefore turns its photos on.
  const defaults = {
    wifi: { enabled: true, photos: true, videos: false, documents: false },
    mobile: { enabled: true, photos: false, videos: false, documents: false },
  };
  it.each([
    ['a stored slice without "photos" takes the load default true', '{"slices":{"mobile":{"enabled":true}}}', DEFAULT_AUTODL_MAX_BYTES, { ...defaults, mobile: { enabled: true, photos: true, videos: false, documents: false } }],
    ['maxBytes is truncated', '{"maxBytes":1234.9}', 1234, defaults],
    ['maxBytes 0 = no limit', '{"maxBytes":0}', 0, defaults],
    ['unknown slices are skipped', '{"slices":{"bluetooth":{"enabled":false},"wifi":{"videos":true}}}', DEFAULT_AUTODL_MAX_BYTES, { ...defaults, wifi: { enabled: true, photos: true, videos: true, documents: false } }],
    ['a wrong maxBytes stops before the slices', '{"maxBytes":"10","slices":{"wifi":{"enabled":false}}}', DEFAULT_AUTODL_MAX_BYTES, defaults],
    ['an infinite maxBytes is a wrong type', '{"maxBytes":1e400}', DEFAULT_AUTODL_MAX_BYTES, defaults],
    ['a wrong flag stops at its slice, keeping those before', '{"maxBytes":1,"slices":{"mobile":{"videos":true},"wifi":{"enabled":"no"}}}', 1, { ...defaults, mobile: { enabled: true, photos: true, videos: true, documents: false } }],
    ['slices not an object', '{"maxBytes":2,"slices":[]}', 2, defaults],
    ['not JSON', '{"maxBytes":', DEFAULT_AUTODL_MAX_BYTES, defaults],
    ['not an object', '[1,2]', DEFAULT_AUTODL_MAX_BYTES, defaults],
  ])('%s', async (_name, stored, maxBytes, slices) => {
    // Text is applied step by step, and an error keeps the earlier steps. In the wrong-flag case
    // maxBytes becomes 1 and mobile is replaced, then "no" for wifi's enabled stops the work
    // before the wifi slice is set, so wifi keeps its previous rules.
    await prefs.setString(AUTODL_PREF_KEY, stored);
    await policy.load();
    expect(policy.maxBytes).toBe(maxBytes);
    expect(Object.fromEntries(policy.slices)).toEqual(slices);
    // Setting an existing map key keeps its place, so text that lists mobile first does not
    // reorder the slices. toEqual on the object above ignores key order and would not notice, yet
    // the saved form follows it.
    expect([...policy.slices.keys()]).toEqual(['wifi', 'mobile']);
    // One notification is expected even when the text is broken or changes nothing, unlike a load
    // that finds no text.
    expect(notified).toBe(1);
  });

  it('ignores a failing store when saving', async () => {
    // Stands in for the preferences with a write that rejects; save must absorb the rejection and
    // still resolve.
    const p = new AutoDownloadPolicy({ getString: async () => null, setString: () => Promise.reject(new Error('disk full')) });
    await expect(p.save()).resolves.toBeUndefined();
  });
});
