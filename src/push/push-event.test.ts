/*
 * Feeds push payloads as JSON text to `PushEvent.parse` and checks which are refused with null and
 * how single fields are read. A bad event id, type or schema version refuses the whole event,
 * while a bad optional field only becomes null or false. `EventIdDedup` is tested apart, for its
 * memory of 512 ids.
 */
import { describe, expect, it } from 'vitest';
import { EventIdDedup, PushEvent } from './push-event.js';

const base = { eventId: 'e1', type: 'message.created', schemaVersion: 1 };
const json = (o: Record<string, unknown>): string => JSON.stringify(o);

describe('PushEvent.parse', () => {
  it.each<[string, string, boolean]>([
    ['schema version 1', json(base), true],
    ['schema version 1.9 (truncated)', json({ ...base, schemaVersion: 1.9 }), true],
    ['schema version 2', json({ ...base, schemaVersion: 2 }), false],
    ['no schema version', json({ eventId: 'e1', type: 't' }), false],
    ['a schema version as text', json({ ...base, schemaVersion: '1' }), false],
    ['an empty event id', json({ ...base, eventId: '' }), false],
    ['an event id that is a number', json({ ...base, eventId: 5 }), false],
    ['an empty type', json({ ...base, type: '' }), false],
    ['an array', '[1]', false],
    ['malformed JSON', '{"eventId":', false],
    ['a bare string', '"x"', false],
  ])('%s', (_name, text, valid) => {
    expect(PushEvent.parse(text) !== null).toBe(valid);
  });

  it('reads each key by its type: wrong types and empty strings are absent, numbers truncate, ids above 2^53 stay exact', () => {
    // Written as raw text because 9007199254740993 is 2^53 + 1: as a JavaScript number it would
    // already be rounded to 9007199254740992 before `JSON.stringify`.
    const event = PushEvent.parse(
      '{"eventId":"e","type":"call.incoming","schemaVersion":1,"chatId":9007199254740993,"callId":7.8,"callerId":"5",' +
        '"senderName":"","chatTitle":3,"callerName":"Ann","mediaType":"video","isGroup":"true","silent":true,"soundOff":1,"expiresAt":-2.5}',
    )!;
    // Truncation goes towards zero, so -2.5 gives -2n and not -3n. Flags need a real `true`: the
    // text "true" and the number 1 both read as false.
    expect({
      chatId: event.chatId,
      callId: event.callId,
      callerId: event.callerId,
      senderName: event.senderName,
      chatTitle: event.chatTitle,
      callerName: event.callerName,
      isVideo: event.isVideo,
      isGroup: event.isGroup,
      silent: event.silent,
      soundOff: event.soundOff,
      expiresAt: event.expiresAt,
    }).toEqual({
      chatId: 9007199254740993n,
      callId: 7n,
      callerId: null,
      senderName: null,
      chatTitle: null,
      callerName: 'Ann',
      isVideo: true,
      isGroup: false,
      silent: true,
      soundOff: false,
      expiresAt: -2n,
    });
  });

  it('names the sender, chat and caller without the bidi controls that would reorder them, keeping the marks', () => {
    const event = PushEvent.parse(json({ ...base, senderName: '\u202Efdp.exe Bob', chatTitle: '\u2067Team\u2069 \u200Fא', callerName: '\u202E\u202C', preview: 'a\u202Eb' }))!;
    // A name made only of controls becomes null, while the preview keeps its control unchanged.
    expect([event.senderName, event.chatTitle, event.callerName, event.preview]).toEqual(['fdp.exe Bob', 'Team \u200Fא', null, 'a\u202Eb']);
  });

  it.each([
    ['no expiry', undefined, false],
    ['expiry 0', 0, false],
    ['5 s ago: within the grace', 995, false],
    ['6 s ago: over', 994, true],
  ])('callExpired with %s', (_name, expiresAt, expired) => {
    const event = PushEvent.parse(json({ ...base, expiresAt }))!;
    // Now is in milliseconds, the expiry in seconds: 1,000,000 ms is second 1000, so 995 is 5 s
    // ago and 994 is 6 s ago. Expiry 0 counts as none.
    expect(event.callExpired(1_000_000)).toBe(expired);
  });
});

describe('EventIdDedup', () => {
  it('drops repeats and forgets the oldest after 512 newer ids', () => {
    const dedup = new EventIdDedup();
    expect(dedup.seen('first')).toBe(false);
    expect(dedup.seen('first')).toBe(true);
    // With "first" this makes 512 distinct ids, so nothing is forgotten yet.
    for (let i = 0; i < 511; i++) dedup.seen(`id-${i}`);
    // This repeat does not renew the id's place; if it did, `id-0` would be dropped next instead
    // of "first".
    expect(dedup.seen('first')).toBe(true);
    dedup.seen('id-511');
    // The 513th distinct id pushed "first" out.
    expect(dedup.seen('first')).toBe(false);
    expect(dedup.seen('id-511')).toBe(true);
  });
});
