import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCallPair, stopCallPair, talkingPair, type CallPair } from '../../test-support/call-pair-kit.js';
import { ROUTE_REAPPLY_AFTER_CAPTURE_MS } from './call-service.js';

let pair: CallPair;

beforeEach(async () => {
  pair = await startCallPair();
});
afterEach(() => stopCallPair(pair));

describe('the audio route of a call', () => {
  it('starts on Bluetooth when it is there, and follows an unplugged headset to the best output left', async () => {
    const { a, kit } = pair;
    a.engine.outputs = ['earpiece', 'speaker', 'bluetooth', 'wired-headset'];
    await talkingPair(pair);
    expect([a.calls.audioRoute, a.engine.selectedOutputs.at(-1)]).toEqual(['bluetooth', 'bluetooth']);
    await a.calls.setAudioRoute('headset');
    a.engine.changeOutputs(['earpiece', 'speaker', 'bluetooth']);
    await kit.drive(100);
    expect([a.calls.audioRoute, a.engine.selectedOutputs.at(-1)]).toEqual(['bluetooth', 'bluetooth']);
    a.engine.changeOutputs(['earpiece', 'speaker']);
    await kit.drive(100);
    expect(a.calls.audioRoute).toBe('earpiece');
  });

  it('a route that is not there records the best one without selecting anything', async () => {
    const { a } = pair;
    await talkingPair(pair);
    const selected = a.engine.selectedOutputs.length;
    await a.calls.setAudioRoute('bluetooth');
    expect([a.calls.audioRoute, a.engine.selectedOutputs.length]).toEqual(['earpiece', selected]);
  });

  it('the loudspeaker button goes back to the wired headset; a choice right after the capture is kept', async () => {
    const { a, kit, chatId } = pair;
    a.engine.outputs = ['earpiece', 'speaker', 'wired-headset'];
    const start = a.calls.startCall(chatId);
    await kit.driveUntil(() => a.engine.selectedOutputs.length > 0, 'the default route', { stepMs: 10 });
    await a.calls.setAudioRoute('speaker');
    await kit.drive(ROUTE_REAPPLY_AFTER_CAPTURE_MS + 200);
    await start;
    expect(a.calls.audioRoute).toBe('speaker');
    a.calls.toggleSpeaker();
    await kit.drive(100);
    expect([a.calls.audioRoute, a.engine.selectedOutputs.at(-1)]).toEqual(['headset', 'wired-headset']);
  });

  it('a page with only its default output plays and names the loudspeaker', async () => {
    const { a } = pair;
    a.engine.outputs = ['speaker'];
    await talkingPair(pair);
    expect([a.calls.audioRoute, a.engine.selectedOutputs.includes('earpiece')]).toEqual(['speaker', false]);
  });
});
