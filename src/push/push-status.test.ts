/*
 * Checks how stored push settings and the list of installed distributors turn into one status.
 * Each case spreads a few changed inputs over a neutral base and passes them to the static
 * resolve, which depends on nothing but its argument, so the cases need no setup and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { PushStage, PushStatus, type PushStatusInputs } from './push-status.js';

const none: PushStatusInputs = {
  distributor: null,
  endpoint: null,
  failure: null,
  installed: [],
  notificationsEnabled: true,
  endpointAtMs: 0,
  serverConfirmed: false,
};

describe('PushStatus.resolve', () => {
  // Each row gives a title, the changed inputs, the stage and the distributor reported. A stored
  // endpoint gives way when its distributor is missing from the list, while a null list counts as
  // present and keeps the registered stage.
  it.each<[string, Partial<PushStatusInputs>, PushStage, string | null]>([
    ['nothing installed, nothing chosen', {}, PushStage.distributorNotFound, null],
    ['one installed, nothing chosen', { installed: ['ntfy.id'] }, PushStage.foundNotRegistered, null],
    ['chosen, installed, no endpoint', { distributor: 'ntfy.id', installed: ['ntfy.id'] }, PushStage.registrationPending, 'ntfy.id'],
    ['chosen, installed, a failure stored', { distributor: 'ntfy.id', installed: ['ntfy.id'], failure: 'network' }, PushStage.registrationFailed, 'ntfy.id'],
    ['chosen, installed, an endpoint', { distributor: 'ntfy.id', installed: ['ntfy.id'], endpoint: 'https://e' }, PushStage.registered, 'ntfy.id'],
    ['an endpoint but the distributor uninstalled', { distributor: 'ntfy.id', installed: ['other'], endpoint: 'https://e' }, PushStage.distributorNotFound, 'ntfy.id'],
    ['an endpoint and an unreadable list', { distributor: 'ntfy.id', installed: null, endpoint: 'https://e' }, PushStage.registered, 'ntfy.id'],
    ['chosen, uninstalled, no endpoint', { distributor: 'ntfy.id' }, PushStage.distributorNotFound, 'ntfy.id'],
  ])('%s', (_name, inputs, stage, distributor) => {
    const status = PushStatus.resolve({ ...none, ...inputs });
    expect([status.stage, status.distributor]).toEqual([stage, distributor]);
  });

  it('only a registered status carries the time and the server confirmation', () => {
    const registered = PushStatus.resolve({ ...none, distributor: 'd', installed: ['d'], endpoint: 'e', endpointAtMs: 5000, serverConfirmed: true });
    expect([registered.endpointAt?.getTime(), registered.serverConfirmed]).toEqual([5000, true]);
    // The same time and confirmation without an endpoint: the stage is pending, so both leftovers
    // must be dropped.
    const pending = PushStatus.resolve({ ...none, distributor: 'd', installed: ['d'], endpointAtMs: 5000, serverConfirmed: true });
    expect([pending.endpointAt, pending.serverConfirmed, pending.failure]).toEqual([null, false, null]);
  });
});
