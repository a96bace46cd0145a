/*
 * Checks group moderation through the connections of signed-up people: what a ban does to
 * membership, invites and pending join requests, who may ban whom, and what the administrators'
 * log records. A fixture server is started before each test and closed after it, so people, groups
 * and log rows do not carry over. Within a test the steps build on each other: a refusal proves
 * something only because the group, the link or the role it needs was set up just before. Refusals
 * are compared by error code, and membership by the ordered list of account ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberAction } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { startFixture, type Fixture } from '../test-support/devserver-fixture.js';
import { codeOf, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';
import { groupOf } from './messaging-control.js';

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Reads the fixture at call time, so it works only inside a test or after the hook has run.
 */
const signUp = (): Promise<Person> => signUpIn(fx);
/**
 * Keeps the order in which the server lists members; the comparisons below are order-sensitive.
 */
const memberIds = async (p: Person, chatId: bigint) => (await p.conn.chatMembers(chatId)).members.map((i) => i.member?.accountId);

describe('group bans', () => {
  it('remove the member, who comes back by no invite, request or add until unbanned', async () => {
    const [ann, bob, eve] = [await signUp(), await signUp(), await signUp()];
    // Sets the group up directly on the server object, so the test's own requests begin with the
    // ban.
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username, eve.username]);
    await ann.conn.setGroupBan(chatId, eve.id, true);
    expect(await memberIds(ann, chatId)).toEqual([ann.id, bob.id]);
    const bans = (await ann.conn.listGroupBans(chatId)).items;
    // Each row pairs the banned account with the one who banned it, so swapping the two would
    // fail.
    expect(bans.map((b) => [b.account?.id, b.bannedBy?.id])).toEqual([[eve.id, ann.id]]);

    // The link is made after the ban and used successfully at the end, so the refusal here comes
    // from the ban and not from a bad token.
    const { token } = await ann.conn.createInvite(chatId);
    expect(await codeOf(eve.conn.joinByInvite(token))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(ann.conn.addMember(chatId, eve.username))).toBe(ErrorCode.FORBIDDEN);
    // The group needs a public name before it can be joined by name. With requests required,
    // someone who is not banned would get a pending request here, so the refusal shows that a ban
    // blocks even asking.
    await ann.conn.updateGroup(chatId, { username: 'team_room', joinRequestsRequired: true });
    expect(await codeOf(eve.conn.joinChannel('team_room'))).toBe(ErrorCode.FORBIDDEN);
    // A refused join must not count as a use of the link.
    expect((await ann.conn.listInvites(chatId)).invites[0]?.uses).toBe(0);

    await ann.conn.setGroupBan(chatId, eve.id, false);
    expect((await ann.conn.listGroupBans(chatId)).items).toEqual([]);
    // The same token as before: lifting the ban is enough for it to admit eve, who then comes last
    // in the member list.
    await eve.conn.joinByInvite(token);
    expect(await memberIds(ann, chatId)).toEqual([ann.id, bob.id, eve.id]);
  });

  it('a ban takes back a pending join request; a public group with requests admits only after approval', async () => {
    const [ann, eve, joe] = [await signUp(), await signUp(), await signUp()];
    const chatId = groupOf(fx.server, ann.id, 'Club', []);
    await ann.conn.updateGroup(chatId, { username: 'the_club', joinRequestsRequired: true });
    // Asking to join is a normal answer and not an error: not joined yet, but requested.
    expect(await eve.conn.joinChannel('the_club')).toMatchObject({ joined: false, requested: true });
    expect(await joe.conn.joinChannel('the_club')).toMatchObject({ joined: false, requested: true });
    // joe is not a member at this point, so this also covers banning someone who has only asked to
    // join.
    await ann.conn.setGroupBan(chatId, joe.id, true);
    const requests = (await ann.conn.listJoinRequests(chatId)).requests;
    expect(requests.map((r) => r.account?.id)).toEqual([eve.id]);
    // Approval is what turns the request into membership; joe's request is already gone and cannot
    // be approved by mistake.
    await ann.conn.decideJoinRequest(chatId, eve.id, true);
    expect(await memberIds(ann, chatId)).toEqual([ann.id, eve.id]);
  });

  it('are for administrators, never of the owner or oneself; only the owner bans an administrator', async () => {
    const [ann, bob, eve, joe] = [await signUp(), await signUp(), await signUp(), await signUp()];
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username, eve.username, joe.username]);
    // eve is a plain member here, so both changing and reading the bans are refused.
    expect(await codeOf(eve.conn.setGroupBan(chatId, joe.id, true))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(eve.conn.listGroupBans(chatId))).toBe(ErrorCode.FORBIDDEN);
    // Two administrators are needed: bob to act, and joe as a target of equal rank.
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.PROMOTE, null);
    await ann.conn.setMemberRights(chatId, joe.id, MemberAction.PROMOTE, null);
    // Three refusals for the same administrator: the owner, a fellow administrator, and himself.
    expect(await codeOf(bob.conn.setGroupBan(chatId, ann.id, true))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.setGroupBan(chatId, joe.id, true))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.setGroupBan(chatId, bob.id, true))).toBe(ErrorCode.FORBIDDEN);
    // The same bob succeeds against a plain member, so the refusals above depend on the target and
    // not on a lack of rights.
    await bob.conn.setGroupBan(chatId, eve.id, true);
    // The owner removes the very administrator bob could not, which leaves only ann and bob.
    await ann.conn.setGroupBan(chatId, joe.id, true);
    expect(await memberIds(ann, chatId)).toEqual([ann.id, bob.id]);
  });
});

describe('the action log', () => {
  it('lists what changed, newest first, with who did it, for administrators only', async () => {
    const [ann, bob, eve] = [await signUp(), await signUp(), await signUp()];
    // Created by request, because the oldest row expected in the log is this step.
    const chatId = (await ann.conn.createGroup('Team', [bob.username], '')).chat!.id;
    await ann.conn.addMember(chatId, eve.username);
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.PROMOTE, null);
    await ann.conn.setMemberRights(chatId, eve.id, MemberAction.SET_MASK, 0x40n);
    // The editor sends every field: only what changed is written.
    await ann.conn.updateGroup(chatId, { title: 'Team', description: '', username: 'my_team', joinRequestsRequired: true });
    await ann.conn.createInvite(chatId);
    // Done by bob so that the log holds two different actors and the actor column is really
    // tested.
    await bob.conn.setGroupBan(chatId, eve.id, true);
    const entries = (await bob.conn.getAdminLog(chatId)).entries;
    // Seven requests give eight rows, because the one group update changed two things: the
    // address, then the join requests. Its title and description equal the current ones and add no
    // row.
    expect(entries.map((e) => [e.actorId, e.action, e.target])).toEqual([
      [bob.id, 'заблокировал', `@${eve.username}`],
      [ann.id, 'создал ссылку-приглашение', ''],
      [ann.id, 'включил вступление по заявке', ''],
      [ann.id, 'изменил публичный адрес', '@my_team'],
      [ann.id, 'изменил права', `@${eve.username}`],
      [ann.id, 'назначил администратора', `@${bob.username}`],
      [ann.id, 'добавил участника', `@${eve.username}`],
      [ann.id, 'создал группу', 'Team'],
    ]);
    expect(entries[0]?.actorName).toBe(fx.server.state.accounts.byId(bob.id)?.displayName);
    // The comparison above would also pass if both names were empty; this rules that out.
    expect(entries[0]?.actorName).not.toBe('');
    // Both sides are cut to whole seconds: a clock at 12345 ms is compared as 12000.
    expect(Number(entries[0]!.createdAt!.seconds) * 1000).toBe(Math.floor(fx.clock.now() / 1000) * 1000);
    // Losing the role must close the log at once, on the connection that could read it a moment
    // ago.
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.DEMOTE, null);
    expect(await codeOf(bob.conn.getAdminLog(chatId))).toBe(ErrorCode.FORBIDDEN);
  });
});
