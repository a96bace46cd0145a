import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, describe, expect, it } from 'vitest';
import { InviteInfoSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { setLocale } from '../../l10n/index.js';
import { inviteDateLabel, inviteDurationPresets, inviteHumanDuration, inviteStatusLabel } from './invite-labels.js';

const zone = process.env.TZ;
afterEach(async () => {
  await setLocale('ru');
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const NOW = Date.UTC(2026, 4, 10, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

function invite(o: { revoked?: boolean; expiresInMs?: number; maxUses?: number; uses?: number }) {
  const info = create(InviteInfoSchema, {
    token: 't',
    createdAt: timestampFromMs(Date.UTC(2026, 4, 3, 12, 0, 0)),
    revoked: o.revoked ?? false,
    maxUses: o.maxUses ?? 0,
    uses: o.uses ?? 0,
  });
  if (o.expiresInMs !== undefined) info.expiresAt = timestampFromMs(NOW + o.expiresInMs);
  return info;
}

describe('invite texts', () => {
  it.each<[string, number, string]>([
    ['30 s', 30_000, '1 min'],
    ['90 s', 90_000, '1 min'],
    ['59 min 59 s', 59 * MIN + 59_000, '59 min'],
    ['1 h 59 min', HOUR + 59 * MIN, '1 h'],
    ['47 h', 47 * HOUR, '1 d'],
    ['no time at all', 0, '1 min'],
  ])('%s left reads %j', async (_name, ms, text) => {
    await setLocale('en');
    expect(inviteHumanDuration(ms)).toBe(text);
  });

  it.each<[string, Parameters<typeof invite>[0], string]>([
    ['no limits', {}, 'Active'],
    ['expiring now', { expiresInMs: 0 }, 'Expired · 03.05.2026'],
    ['revoked and expired', { revoked: true, expiresInMs: -HOUR }, 'Revoked · 03.05.2026'],
    ['expired and used up', { expiresInMs: -1, maxUses: 5, uses: 5 }, 'Expired · 03.05.2026'],
    ['used up', { maxUses: 5, uses: 5 }, 'Limit reached · 5/5'],
    ['3 h 20 min and 2 of 5 uses', { expiresInMs: 3 * HOUR + 20 * MIN, maxUses: 5, uses: 2 }, 'Active · 3 h left · uses 2/5'],
    ['a day less a minute, no uses yet', { expiresInMs: 24 * HOUR - MIN, maxUses: 5 }, 'Active · 23 h left · uses 0/5'],
  ])('%s: %j', async (_name, o, text) => {
    process.env.TZ = 'UTC';
    await setLocale('en');
    expect(inviteStatusLabel(invite(o), NOW)).toBe(text);
  });

  it('reads in Russian', async () => {
    expect(inviteStatusLabel(invite({ expiresInMs: 2 * 86_400_000 + HOUR }), NOW)).toBe('Активна · осталось 2 дн.');
    expect([...inviteDurationPresets().keys()]).toEqual(['Без срока', '1 час', '1 день', '7 дней']);
  });

  it('shows the local date: 23:30 UTC is already the next day east of it', () => {
    const late = timestampFromMs(Date.UTC(2026, 11, 31, 23, 30));
    process.env.TZ = 'UTC';
    expect(inviteDateLabel(late)).toBe('31.12.2026');
    process.env.TZ = 'Asia/Tokyo';
    expect(inviteDateLabel(late)).toBe('01.01.2027');
    expect(inviteDateLabel(undefined)).toBe('');
    expect(inviteDateLabel(timestampFromMs(8.64e15 + 1))).toBe('');
  });
});
