import { create } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GeoPointSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { signedIn } from '../../../test-support/messaging-test-kit.js';
import { groupOfTwo } from '../../../test-support/structured-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { MapCamera, MapPoint } from '../shared/location/map-camera.js';
import { MapViewerController } from './map-viewer-controller.js';

/* The map viewer's rules against the stand-in, with a camera that records its moves. */

beforeAll(() => setLocale('en'));

let kit: SessionKit;
beforeEach(async () => {
  kit = await startSessionKit();
});
afterEach(async () => {
  await kit.close();
});

class Camera implements MapCamera {
  readonly moves: Array<{ point: MapPoint; zoom: number }> = [];
  at: MapPoint = { latitude: 0, longitude: 0 };
  z = 15;
  fails = false;
  moveTo(point: MapPoint, zoom: number): boolean {
    if (this.fails) return false;
    this.moves.push({ point, zoom });
    this.at = point;
    this.z = zoom;
    return true;
  }
  center(): MapPoint {
    return this.at;
  }
  zoom(): number {
    return this.z;
  }
}

const point = (latitude: number, longitude: number) => create(GeoPointSchema, { latitude, longitude, accuracyM: 5 });

function viewer(session: KivoSession, chatId: bigint, seq: bigint, handOff: (uri: string) => boolean = () => false) {
  const toasts: string[] = [];
  const handed: string[] = [];
  const c = new MapViewerController(session, chatId, seq, {
    lookup: { resolve: async () => null },
    clock: kit.clock,
    webMap: async () => 'https://map.example',
    snackbar: (t) => toasts.push(t),
    handOff: async (uri) => {
      handed.push(uri);
      return handOff(uri);
    },
  });
  c.start();
  return { c, toasts, handed };
}

describe('the map viewer against the stand-in', () => {
  it('follows a live point until a gesture, not after it, and again from "Back to the point"', async () => {
    const { a, b, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.startLiveLocation(chatId, point(10, 20), 3600);
    await kit.driveUntil(() => b.session.locationOf(chatId, seq) !== null, 'the share at B');
    const { c } = viewer(b.session, chatId, seq);
    const camera = new Camera();
    c.mapReady(camera);
    const moveTo = async (lat: number): Promise<void> => {
      await a.session._requireConn().updateLiveLocation(chatId, seq, point(lat, 20));
      await kit.driveUntil(() => b.session.locationOf(chatId, seq)?.point?.latitude === lat, `the move to ${lat}`);
    };
    await moveTo(10.01);
    camera.z = 14.4;
    await moveTo(10.02);
    expect(camera.moves).toEqual([
      { point: { latitude: 10.01, longitude: 20 }, zoom: 15 },
      { point: { latitude: 10.02, longitude: 20 }, zoom: 14.4 },
    ]);
    c.cameraChanged({ zoom: 14.4, byUser: true });
    expect(c.getSnapshot()).toMatchObject({ following: false, zoom: 14.4 });
    await moveTo(10.03);
    expect(camera.moves).toHaveLength(2);
    c.backToPoint();
    expect(c.getSnapshot().following).toBe(true);
    expect(camera.moves.at(-1)).toEqual({ point: { latitude: 10.03, longitude: 20 }, zoom: 14.4 });
    c.dispose();
  });

  it('steps the zoom within 13..17 once the map is ready, and keeps it when the camera cannot move', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.sendLocation(chatId, point(10, 20));
    const { c } = viewer(a.session, chatId, seq);
    c.zoomStep(1);
    expect(c.getSnapshot().zoom).toBe(15);
    const camera = new Camera();
    c.mapReady(camera);
    const zooms: number[] = [];
    for (const d of [1, 1, 1, -1, -1, -1, -1, -1, -1]) {
      c.zoomStep(d);
      zooms.push(c.getSnapshot().zoom);
    }
    expect(zooms).toEqual([16, 17, 17, 16, 15, 14, 13, 13, 13]);
    c.setZoom(30);
    expect(c.getSnapshot().zoom).toBe(17);
    camera.fails = true;
    c.setZoom(14);
    expect(c.getSnapshot().zoom).toBe(17);
    c.dispose();
  });

  it.each<[string, (uri: string) => boolean, number, string[]]>([
    ['a maps app takes the point', (uri) => uri.startsWith('geo:'), 1, []],
    ['no app does: the web map page', (uri) => uri.startsWith('https:'), 2, []],
    ['nothing opens', () => false, 2, ['Could not open the maps app']],
  ])('hands the point on: %s', async (_name, takes, count, toasts) => {
    const { a, chatId } = await groupOfTwo(kit);
    const { seq } = await a.session.sendLocation(chatId, point(55.7539312, 37.6207951));
    const v = viewer(a.session, chatId, seq, takes);
    await v.c.openExternal();
    expect(v.handed).toEqual(
      [
        'geo:55.753931,37.620795?q=55.753931,37.620795(Kivo%20%C2%B7%20location)',
        'https://map.example/?mlat=55.7539312&mlon=37.6207951#map=15/55.7539312/37.6207951',
      ].slice(0, count),
    );
    expect(v.toasts).toEqual(toasts);
    v.c.dispose();
  });

  it('names the other four members of a group of five who see one’s own share', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    for (let i = 0; i < 3; i++) {
      const other = await signedIn(kit);
      await a.session.addMember(chatId, other.username);
    }
    await a.session.loadMembers(chatId, { force: true });
    const { seq } = await a.session.startLiveLocation(chatId, point(10, 20), 3600);
    const { c } = viewer(a.session, chatId, seq);
    await kit.driveUntil(() => c.getSnapshot().recipients.length > 0, 'the addressees');
    expect(c.getSnapshot().recipients).toHaveLength(4);
    expect(c.view()?.recipients).toMatch(/^Addressees: [^,]+, [^,]+, [^,]+ and 1 more$/);
    expect(c.view()?.address).toBe('Address unavailable · 10.00000, 20.00000');
    c.dispose();
  });
});
