import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { AccountStore, EMAIL_TAKEN, NICKNAME_TAKEN } from './accounts.js';
import { DevError } from './dev-error.js';

const base = { email: 'ann@example.test', password: 'long-enough-1', username: 'ann_k', displayName: 'Ann' };

async function refusal(p: Promise<unknown>): Promise<DevError> {
  const error = await p.catch((e: unknown) => e);
  if (!(error instanceof DevError)) throw new Error(`expected a DevError, got ${String(error)}`);
  return error;
}

describe('AccountStore', () => {
  it('keeps only a salted hash of the password', async () => {
    const store = new AccountStore();
    const a = await store.register(base);
    const b = await store.register({ ...base, email: 'bob@example.test', username: 'bob_k' });
    const text = new TextEncoder().encode(base.password);
    expect(JSON.stringify(a, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))).not.toContain(base.password);
    expect(a.password.hash).not.toEqual(text);
    expect(a.password.salt).not.toEqual(b.password.salt);
    expect(a.password.hash).not.toEqual(b.password.hash);
  });

  it.each([
    ['the e-mail', { email: ' ANN@example.test ' }, true],
    ['the nickname', { nickname: '@Ann_K' }, true],
    ['a wrong password', { email: base.email, password: 'long-enough-2' }, false],
    ['an unknown e-mail', { email: 'nobody@example.test' }, false],
    ['an unknown nickname', { nickname: 'nobody' }, false],
  ])('verifies by %s', async (_name, input, found) => {
    const store = new AccountStore();
    const account = await store.register(base);
    const { password = base.password, ...identifier } = input as { password?: string; email?: string; nickname?: string };
    const id = 'email' in identifier ? { email: identifier.email! } : { nickname: identifier.nickname! };
    expect(await store.verify(id, password)).toBe(found ? account : null);
  });

  it.each([
    ['a taken e-mail in another case', { email: 'Ann@Example.test', username: 'other' }, ErrorCode.CONFLICT, EMAIL_TAKEN],
    ['a taken nickname', { email: 'x@example.test', username: '@ANN_K' }, ErrorCode.CONFLICT, NICKNAME_TAKEN],
    ['an e-mail without @', { email: 'ann.example.test', username: 'other' }, ErrorCode.BAD_REQUEST, 'некорректный email'],
    ['an e-mail with two @', { email: 'a@b@c', username: 'other' }, ErrorCode.BAD_REQUEST, 'некорректный email'],
    ['a 2-letter nickname', { email: 'x@example.test', username: 'ab' }, ErrorCode.BAD_REQUEST, 'nickname'],
    ['a nickname starting with a digit', { email: 'x@example.test', username: '1abc' }, ErrorCode.BAD_REQUEST, 'nickname'],
    ['a short password', { email: 'x@example.test', username: 'other', password: 'short' }, ErrorCode.BAD_REQUEST, 'пароль'],
  ])('refuses %s', async (_name, change, code, text) => {
    const store = new AccountStore();
    await store.register(base);
    const error = await refusal(store.register({ ...base, ...change }));
    expect(error.code).toBe(code);
    expect(error.message).toContain(text);
  });

  it('renames, freeing the old nickname and refusing a taken one', async () => {
    const store = new AccountStore();
    const a = await store.register(base);
    await store.register({ ...base, email: 'bob@example.test', username: 'bob_k' });
    store.rename(a, 'Ann_New');
    expect([store.byUsername('ann_new'), store.byUsername('ann_k')]).toEqual([a, null]);
    expect(() => store.rename(a, 'bob_k')).toThrow(NICKNAME_TAKEN);
  });
});

describe('people search and privacy', () => {
  // Ann is found by her nickname "ann_k" and her name "Ann Gardener".
  it.each([
    ['nothing hidden: by name and by nickname', 0, ['gardener', 'ann_k'], true],
    ['a hidden name: by nickname only', 2, ['ann_k'], true],
    ['a hidden name is never matched', 2, ['gardener'], false],
    ['a hidden photo and bio change nothing', 1 | 4, ['gardener'], true],
    ['hidden from search: by neither', 8, ['gardener', 'ann_k'], false],
    ['hidden from search with other bits', 8 | 2 | 0x40, ['ann_k'], false],
  ])('%s', async (_case, privacy, queries, found) => {
    const store = new AccountStore();
    const ann = await store.register({ ...base, displayName: 'Ann Gardener' });
    const bob = await store.register({ ...base, email: 'bob@example.test', username: 'bob_k', displayName: 'Bob' });
    ann.privacy = privacy;
    for (const query of queries) expect(store.search(query, 10, bob.id).map((a) => a.id), query).toEqual(found ? [ann.id] : []);
  });
});
