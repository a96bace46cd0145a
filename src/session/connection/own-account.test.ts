/*
 * Runs sessions one after another over the same device stores, while the test edits the account on
 * the server in between. A resumed connection does not carry the account, so a change arrives
 * through the profile lookup by the saved nickname, and the id decides whether the answer is
 * taken. The first session is disposed before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newAccountData } from '../../../test-support/devserver-fixture.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { SessionState } from '../session-state.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

describe('the own account after a restart', () => {
  it('comes up to date from the server once online, and the next start shows the new name before it connects', async () => {
    const device = kit.device({ withDatabase: true });
    const first = kit.session(device);
    await registerOnline(kit, first);
    const id = first.account!.id;
    first.dispose();

    // Changed on another device while this one was closed.
    const stored = kit.server.state.accounts.byId(id)!;
    // The nickname stays as it was, so the lookup by the saved nickname still finds this account.
    stored.displayName = 'Renamed';
    stored.bio = 'new bio';
    stored.avatarFileId = 'file-7';

    const again = kit.session(device);
    await again.restore();
    await kit.driveUntil(() => again.account?.avatarFileId === 'file-7', 'the fresh account');
    expect(again.account).toMatchObject({ id, displayName: 'Renamed', bio: 'new bio' });
    // The saved login is written by real I/O, which a busy machine makes slow: wait for it, then check it.
    for (let i = 0; i < 300 && (await device.store.loadAuth())?.displayName !== 'Renamed'; i++) await kit.drive(100);
    expect((await device.store.loadAuth())?.displayName).toBe('Renamed');
    again.dispose();

    // With no network the name can come from the saved login alone, which proves that the rename
    // was written there.
    kit.connectivity.set(['none']);
    const third = kit.session(device);
    await third.restore();
    expect(third.account?.displayName).toBe('Renamed');
  });

  it("keeps its own account when its old nickname now names someone else's", async () => {
    const device = kit.device();
    const first = kit.session(device);
    const data = await registerOnline(kit, first);
    const id = first.account!.id;
    first.dispose();

    // Renaming first frees the old nickname for the second account; the saved login still holds
    // it, so the lookup returns a stranger.
    kit.server.state.accounts.rename(kit.server.state.accounts.byId(id)!, `${data.username}_new`);
    const other = newAccountData();
    await kit.server.state.accounts.register({ ...other, username: data.username, displayName: 'Somebody else' });

    const again = kit.session(device);
    await again.restore();
    await kit.driveUntil(() => again.state === SessionState.online, 'online');
    // Being online does not mean the lookup has answered, so time runs on to let a wrong adoption
    // show.
    await kit.drive(2_000);
    expect(again.account).toMatchObject({ id, displayName: data.displayName });
  });
});
