/*
 * Checks the plain functions behind the group call screen, with no rendering: building tiles from
 * participants and their connections, sizing the grid, choosing names, avatars and initials, and
 * offering and reporting invitations. Small factories build a working default, and each case
 * overrides just the part it is about. Participant states are bare numbers throughout: the cases
 * treat 0 as ringing, 1 as invited, 2 as joined, 3 as left and 4 as declined.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallInviteStatusSchema } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { AccountSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { inCallSet, inviteCandidates, inviteOutcomeText } from './call-invite.js';
import { groupAvatarInitials, participantsLine, tileAvatarOf, tileNameOf, type CallNameSources } from './call-participant-names.js';
import { buildCallTiles, gridGeometry, sharedScreenTile, type TilePeer, type TileSource } from './call-tiles.js';

// The locale is set globally rather than passed to the functions under test, so expected texts
// such as "0 participants" hold only after this call.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

const ME = 1n;
const stream = { id: 's', audioTracks: () => [], videoTracks: () => [] };

/**
 * The default is a connected peer that has a video track but has both camera and screen turned
 * off, so it yields an avatar tile until a case turns one of them on.
 */
function peer(over: Partial<TilePeer> = {}): TilePeer {
  return { renderer: { stream }, hasVideo: true, mediaKnown: true, videoOn: false, screenOn: false, micOn: true, freshness: { stale: false }, connectionState: 'Connected', ...over };
}

/**
 * The own account is in the call as well, so each case that expects exactly one tile also proves
 * that the own account gets none.
 */
function source(state: number, p: TilePeer | null, speaking = false): TileSource {
  return {
    participants: new Map([
      [ME, 2],
      [5n, state],
    ]),
    peers: p === null ? new Map() : new Map([[5n, p]]),
    speaking: new Map([[5n, speaking]]),
    _myId: ME,
  };
}

describe('buildCallTiles', () => {
  type Row = [string, TileSource, { ringing: boolean; video: boolean; micOn: boolean; screenShared: boolean; reconnecting: boolean; speaking: boolean }];
  // Until the media state is known, the peer's flags are ignored: the second row says camera on
  // and microphone off, yet expects an avatar and a microphone counted as on. Once it is known,
  // video needs both a track and the camera or screen turned on, as the row without a track shows.
  it.each<Row>([
    ['joined without a connection: an avatar tile, microphone counted on', source(2, null), { ringing: false, video: false, micOn: true, screenShared: false, reconnecting: false, speaking: false }],
    ['connected, frames flowing, no media state yet: still an avatar', source(2, peer({ mediaKnown: false, videoOn: true, micOn: false })), { ringing: false, video: false, micOn: true, screenShared: false, reconnecting: false, speaking: false }],
    ['ringing', source(0, null), { ringing: true, video: false, micOn: true, screenShared: false, reconnecting: false, speaking: false }],
    ['invited', source(1, null), { ringing: true, video: false, micOn: true, screenShared: false, reconnecting: false, speaking: false }],
    ['video on, muted, speaking', source(2, peer({ videoOn: true, micOn: false }), true), { ringing: false, video: true, micOn: false, screenShared: false, reconnecting: false, speaking: true }],
    ['screen shared', source(2, peer({ screenOn: true })), { ringing: false, video: true, micOn: true, screenShared: true, reconnecting: false, speaking: false }],
    ['video on but no video track came', source(2, peer({ videoOn: true, hasVideo: false })), { ringing: false, video: false, micOn: true, screenShared: false, reconnecting: false, speaking: false }],
    ['a failed connection', source(2, peer({ connectionState: 'Failed' })), { ringing: false, video: false, micOn: true, screenShared: false, reconnecting: true, speaking: false }],
  ])('%s', (_name, service, expected) => {
    const tiles = buildCallTiles(service, () => 'pic', (id) => `n${id}`);
    expect(tiles.map((t) => ({ ringing: t.ringing, video: t.video !== null, micOn: t.micOn, screenShared: t.screenShared, reconnecting: t.reconnecting, speaking: t.speaking }))).toEqual([expected]);
    expect([tiles[0]?.name, tiles[0]?.avatarFileId]).toEqual(['n5', 'pic']);
  });

  it('leaves out the own account, the left and the declined, in the call order', () => {
    // Account 9 stands before 7 on purpose: the result must follow the order of the participants
    // map, not the size of the ids.
    const service: TileSource = { participants: new Map([[9n, 2], [ME, 2], [3n, 3], [4n, 4], [7n, 1]]), peers: new Map(), speaking: new Map(), _myId: ME };
    expect(buildCallTiles(service, () => null, String).map((t) => t.accountId)).toEqual([9n, 7n]);
  });

  it('the share layout takes the first tile that shares its screen with video', () => {
    // Account 5 says it shares its screen but has no video track, so its tile has no video and is
    // passed over. Accounts 6 and 7 both qualify, and the earlier one wins.
    const service: TileSource = {
      participants: new Map([[5n, 2], [6n, 2], [7n, 2]]),
      peers: new Map([[5n, peer({ screenOn: true, hasVideo: false })], [6n, peer({ screenOn: true })], [7n, peer({ screenOn: true })]]),
      speaking: new Map(),
      _myId: ME,
    };
    expect(sharedScreenTile(buildCallTiles(service, () => null, String))?.accountId).toBe(6n);
  });
});

describe('grid sizes', () => {
  // The side is the smaller of what the width and the height allow after the gaps. For five tiles
  // in 900 by 500, the width allows (900 - 16) / 3, about 294, and the height (500 - 8) / 2 = 246,
  // so 246 is used. With no room the side stops at 0 and does not go negative.
  it.each<[string, number, number, number, { columns: number; rows: number; perRow: number[]; side: number }]>([
    ['portrait 5', 5, 400, 700, { columns: 2, rows: 3, perRow: [2, 2, 1], side: 196 }],
    ['landscape 5', 5, 900, 500, { columns: 3, rows: 2, perRow: [3, 2], side: 246 }],
    ['landscape 4', 4, 900, 500, { columns: 2, rows: 2, perRow: [2, 2], side: 246 }],
    ['portrait 2', 2, 400, 700, { columns: 2, rows: 1, perRow: [2], side: 196 }],
    ['no room', 3, 0, 0, { columns: 2, rows: 2, perRow: [2, 1], side: 0 }],
  ])('%s', (_name, count, width, height, expected) => {
    const g = gridGeometry(count, width, height);
    expect({ columns: g.columns, rows: g.rows, perRow: g.perRow, side: g.side }).toEqual(expected);
    // The block counts gaps between squares but none at the edges. Portrait 5 comes to 2 * 196 + 8
    // = 400 wide and 3 * 196 + 16 = 604 high; with a side of 0 the gaps alone remain.
    expect([g.blockWidth, g.blockHeight]).toEqual([g.columns * g.side + 8 * (g.columns - 1), g.rows * g.side + 8 * (g.rows - 1)]);
  });
});

const member = (accountId: bigint, displayName: string, username: string, avatarFileId = ''): ChatMemberInfo =>
  new ChatMemberInfo({ accountId, displayName, username, avatarFileId, isBot: false, rights: 0n });

/**
 * Each account tests a different source: 2 is a member without a display name, 3 is known both to
 * the contacts and to the call, 4 is a member still ringing, and 5 has left and has no name
 * anywhere.
 */
function names(over: Partial<CallNameSources> = {}): CallNameSources {
  return {
    participants: new Map([
      [ME, 2],
      [2n, 2],
      [3n, 1],
      [4n, 0],
      [5n, 3],
    ]),
    participantInfo: new Map([[3n, { displayName: '', username: 'cora', avatarFileId: 'info-pic' }]]),
    members: [member(2n, '', 'bob'), member(4n, 'Dan', 'dan')],
    chatPeer: null,
    contacts: new Map([[3n, create(AccountSchema, { id: 3n, displayName: 'Cora K', username: 'cora', avatarFileId: 'contact-pic' })]]),
    me: ME,
    ...over,
  };
}

describe('names of a group call', () => {
  // Direction overrides and isolates are removed from names, so the text shows in its stored
  // order; the plain right-to-left mark U+200F stays. A name made of such controls alone ends up
  // empty, and the username takes over.
  it.each<[string, CallNameSources, bigint, string]>([
    ['a member by username when the name is empty', names(), 2n, 'bob'],
    ['a contact before what the call knows', names(), 3n, 'Cora K'],
    ['the chat peer', names({ chatPeer: create(AccountSchema, { id: 8n, displayName: 'Pete' }) }), 8n, 'Pete'],
    ['what the call knows', names({ contacts: new Map() }), 3n, 'cora'],
    ['nobody knows', names(), 42n, '?'],
    ['a member name with an override, in its true order', names({ members: [member(2n, '\u202Efdp.exe Bob', 'bob')] }), 2n, 'fdp.exe Bob'],
    ["the chat peer's name with an isolate", names({ chatPeer: create(AccountSchema, { id: 8n, displayName: '\u2067Pete\u2069\u200F' }) }), 8n, 'Pete\u200F'],
    ['a contact named by overrides alone: the username', names({ contacts: new Map([[3n, create(AccountSchema, { id: 3n, displayName: '\u202E\u202C', username: 'cora' })]]) }), 3n, 'cora'],
  ])('a tile name: %s', (_name, s, id, text) => {
    expect(tileNameOf(s, id)).toBe(text);
  });

  it('avatars: the contact first, then the call info, else none', () => {
    // Account 2 is a member whose avatar id is an empty string, and it must come out as null
    // rather than as an id.
    expect([tileAvatarOf(names(), 3n), tileAvatarOf(names({ contacts: new Map() }), 3n), tileAvatarOf(names(), 2n)]).toEqual(['contact-pic', 'info-pic', null]);
  });

  // Accounts 1, 2 and 3 are counted; the ringing 4 and the departed 5 are not. The own account
  // reads "You" in the line but "?" among the letters, since no source here names it. Account 3
  // reads "cora" although its tile says "Cora K", so the line does not prefer the contact's name
  // as tiles do.
  it.each<[string, CallNameSources, string, string[]]>([
    ['invited and joined only, me as You', names(), '3 · You, bob, cora', ['?', 'B', 'C']],
    ['nobody in the call', names({ participants: new Map([[4n, 0]]) }), '0 participants', []],
    ['a name with an override: in its true order, its letter no control', names({ members: [member(2n, '\u202Efdp.exe Bob', 'bob')] }), '3 · You, fdp.exe Bob, cora', ['?', 'F', 'C']],
  ])('participants line and avatars: %s', (_name, s, line, initials) => {
    expect([participantsLine(s), groupAvatarInitials(s)]).toEqual([line, initials]);
  });

  it('at most five group avatars', () => {
    // Seven joined accounts that no source can name: they still get letters, and the list is cut
    // at five.
    const participants = new Map(Array.from({ length: 7 }, (_, i) => [BigInt(i + 10), 2] as [bigint, number]));
    expect(groupAvatarInitials(names({ participants, members: [], participantInfo: new Map() }))).toHaveLength(5);
  });
});

describe('invitations', () => {
  it('the member sheet offers neither me nor the invited or joined; ringing ones again', () => {
    // The set holds 1, 2 and 3, which are joined or invited. Account 4 is only ringing and so is
    // offered again, and 6 is not in the call at all. Its name also loses the override character
    // on the way.
    const inCall = inCallSet(names().participants);
    const members = [member(ME, 'Me', 'me'), member(2n, '', 'bob'), member(3n, 'Cora', 'cora'), member(4n, 'Dan', 'dan'), member(6n, '\u202EevE', 'eve')];
    expect(inviteCandidates(members, ME, inCall).map((c) => [c.accountId, c.name])).toEqual([
      [4n, 'Dan'],
      [6n, 'evE'],
    ]);
  });

  // The flag decides before the code: code 0 appears both with success and with a refusal, and the
  // refusal gets the general text. A null code in a row stands for an empty result list, which
  // reads the same as a refusal without a code.
  it.each<[string, boolean, number | null, string]>([
    ['taken', true, 0, 'Calling Dan…'],
    ['not allowed', false, 3, 'Could not invite: cannot be called'],
    ['no such user', false, 4, 'Could not invite: no such user'],
    ['busy', false, 5, 'Could not invite: is busy on another call'],
    ['refused without a code', false, 0, 'Could not invite: please try again'],
    ['no result at all', false, null, 'Could not invite: please try again'],
  ])('%s', (_name, ok, code, text) => {
    const results = code === null ? [] : [create(CallInviteStatusSchema, { accountId: 4n, ok, code })];
    expect(inviteOutcomeText('Dan', results)).toBe(text);
  });
});
