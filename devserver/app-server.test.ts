import { afterEach, describe, expect, it } from 'vitest';
import { KivoConnection } from '../src/protocol/kivo-connection.js';
import { nodeWebSocket } from '../src/protocol/ws-node.js';
import { testDevice } from '../test-support/devserver-fixture.js';
import { startAppServer, type AppServer } from './app-server.js';

const open: AppServer[] = [];
afterEach(async () => {
  for (const app of open.splice(0)) await app.stop();
});

describe('startAppServer', () => {
  it.each([
    [true, 'keeps the test records'],
    [false, 'keeps no record of requests or uploads, as a long-running server for people'],
  ])('recording %s %s', async (record) => {
    const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: null, recordRequests: record });
    open.push(app);
    const alice = app.seeded[0]!;
    const conn = new KivoConnection(app.server.url, { longPoll: false, webSocket: nodeWebSocket({}) });
    await conn.connect();
    await conn.login(testDevice, alice.email, null, alice.password);
    const chatId = (await conn.listChats()).items[0]!.chat!.id;
    const upload = await conn.requestUpload(chatId, 3n, 'text/plain', '');
    expect((await fetch(upload.uploadUrl, { method: 'PUT', body: new Uint8Array([1, 2, 3]) })).status).toBe(200);
    await conn.close();
    expect(app.server.control.requests.length > 0).toBe(record);
    expect(app.server.state.media.requests.length > 0).toBe(record);
  });
});
