// Encode and decode throughput of typical envelopes with our runtime
// (@bufbuild/protobuf with the patched reader), beside protobufjs working on
// the same bytes. Run with `npm run bench:wire`; every row is bounded by time
// and by iteration count, so the whole run takes a few seconds. Then a reply
// of 50,000 listed chats decoded whole and in slices.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import protobuf from 'protobufjs';
import { EnvelopeSchema } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { MessageSchema } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { ChatListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { decodeEnvelope, encodeEnvelope } from '../src/contracts/wire.js';
import { decodeEnvelopeInSlices } from '../src/protocol/envelope-slices.js';
import { swollenChatList } from '../test-support/hostile-payloads.js';

// Each row: one untimed warm-up round, then ROUNDS timed rounds; the median round is reported,
// which keeps a busy machine's pauses out of the figure.
const ROUNDS = 5;
const ROUND_MS = 100;
const MAX_ITERATIONS_PER_ROUND = 500_000;
const BATCH_SIZE = 20;

const CONTRACTS_DIR = fileURLToPath(new URL('../src/contracts/', import.meta.url));

const TEXT =
  'Привет! Встречаемся завтра в 10:00 у главного входа, план здесь: https://kivo.example/plan ' +
  '— @marina, возьми, пожалуйста, ключи. See you there, bring the printed agenda.';

function textMessage(seq: number, withAttachment: boolean): MessageInitShape<typeof MessageSchema> {
  const sentAt = 1_767_000_000_000 + seq * 1_000;
  return {
    chatId: 4_200_000_017n,
    seq: BigInt(seq),
    senderId: 1_000_000_123n,
    clientMsgId: `c-${seq.toString(16).padStart(8, '0')}-5f1e`,
    kind: withAttachment ? MessageKind.PHOTO : MessageKind.TEXT,
    text: TEXT,
    entities: [
      { type: 'bold', offset: 0, length: 7 },
      { type: 'url', offset: 71, length: 24, value: 'https://kivo.example/plan' },
      { type: 'mention', offset: 98, length: 7, value: '1000000456' },
    ],
    createdAt: timestampFromMs(sentAt),
    ...(withAttachment
      ? {
          attachment: {
            fileId: 'f_9c2e41d07ab34f58',
            name: 'IMG_2041.jpg',
            mime: 'image/jpeg',
            size: 1_843_211n,
            width: 1280,
            height: 960,
            thumb: Uint8Array.from({ length: 600 }, (_, i) => (i * 37) & 0xff),
          },
        }
      : {}),
  };
}

const newMessageEnvelope = create(EnvelopeSchema, {
  requestId: 0n,
  body: { case: 'newMessage', value: { message: textMessage(5_001, true) } },
});

const updateBatchEnvelope = create(EnvelopeSchema, {
  requestId: 12n,
  body: {
    case: 'updateBatch',
    value: {
      updates: Array.from({ length: 100 }, (_, i) => ({
        updateId: BigInt(90_000 + i),
        kind: UpdateKind.MESSAGE_NEW,
        chatId: 4_200_000_017n,
        message: textMessage(6_000 + i, i % 10 === 0),
      })),
      nextCursor: 90_100n,
      hasMore: true,
    },
  },
});

/**
 * protobufjs 8 reads edition 2023 files (features included) directly, so it
 * loads the same .proto files as our generator; the well-known Timestamp
 * comes from its bundled copy.
 */
async function loadProtobufjsEnvelope(): Promise<protobuf.Type> {
  const root = new protobuf.Root();
  root.resolvePath = (_origin, target) =>
    target.startsWith('google/protobuf/') ? target : CONTRACTS_DIR + target;
  await root.load('kivo/v1/envelope.proto');
  root.resolveAll();
  return root.lookupType('kivo.v1.Envelope');
}

interface Row {
  fixture: string;
  operation: string;
  bytes: number;
  perSecond: number;
}

// Results go to a module-level sink so the work cannot be optimised away.
let _sink: unknown;

function timedRound(run: () => unknown): number {
  let iterations = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS && iterations < MAX_ITERATIONS_PER_ROUND) {
    for (let i = 0; i < BATCH_SIZE; i++) _sink = run();
    iterations += BATCH_SIZE;
    elapsed = performance.now() - start;
  }
  return (iterations * 1000) / elapsed;
}

function measure(fixture: string, operation: string, bytes: number, run: () => unknown): Row {
  timedRound(run);
  const rates = Array.from({ length: ROUNDS }, () => timedRound(run)).sort((a, b) => a - b);
  return { fixture, operation, bytes, perSecond: rates[Math.floor(ROUNDS / 2)] ?? 0 };
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

async function main(): Promise<void> {
  const PbjsEnvelope = await loadProtobufjsEnvelope();
  const fixtures: [string, typeof newMessageEnvelope][] = [
    ['newMessage (text, 3 entities, photo)', newMessageEnvelope],
    ['updateBatch (100 message updates)', updateBatchEnvelope],
  ];
  const rows: Row[] = [];
  for (const [name, envelope] of fixtures) {
    const bytes = toBinary(EnvelopeSchema, envelope);
    // Both libraries must do the same work: each reads the bytes back whole.
    if (!sameBytes(toBinary(EnvelopeSchema, fromBinary(EnvelopeSchema, bytes)), bytes)) {
      throw new Error(`${name}: @bufbuild/protobuf does not re-encode its own bytes`);
    }
    const pbjsDecoded = PbjsEnvelope.decode(bytes);
    if (!sameBytes(PbjsEnvelope.encode(pbjsDecoded).finish(), bytes)) {
      throw new Error(`${name}: protobufjs does not re-encode the same bytes`);
    }
    rows.push(
      measure(name, 'encode  @bufbuild/protobuf', bytes.length, () => toBinary(EnvelopeSchema, envelope)),
      measure(name, 'decode  @bufbuild/protobuf', bytes.length, () => fromBinary(EnvelopeSchema, bytes)),
      measure(name, 'encode  protobufjs', bytes.length, () => PbjsEnvelope.encode(pbjsDecoded).finish()),
      measure(name, 'decode  protobufjs', bytes.length, () => PbjsEnvelope.decode(bytes)),
    );
  }
  printTable(rows);
}

function printTable(rows: Row[]): void {
  const header = ['envelope', 'bytes', 'operation', 'envelopes/s', 'MB/s'];
  const lines = rows.map((row) => [
    row.fixture,
    String(row.bytes),
    row.operation,
    Math.round(row.perSecond).toLocaleString('en-US'),
    ((row.perSecond * row.bytes) / 1e6).toFixed(1),
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i]?.length ?? 0)));
  const format = (cells: string[]): string =>
    cells.map((cell, i) => (i === 1 || i >= 3 ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0))).join('  ');
  console.log(`Node ${process.version}; median of ${ROUNDS} rounds of ${ROUND_MS} ms per row; MB = 10^6 bytes`);
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
}

/**
 * A reply listing 50,000 chats, as a page's thread takes it in: decoded
 * whole (one task), beside decoded in slices with the event loop let run
 * between them (the longest of those tasks, and all of them together); and
 * the same reply with its last item broken, which fails either way.
 */
async function longList(): Promise<void> {
  const list = create(ChatListSchema);
  swollenChatList(list, 50_000);
  const bytes = encodeEnvelope(create(EnvelopeSchema, { requestId: 3n, body: { case: 'chatList', value: list } }));
  // The last item's chat claims 5 bytes and holds 1.
  const chatListField = EnvelopeSchema.fields.find((f) => f.localName === 'chatList')!.number;
  const brokenBody = new BinaryWriter().raw(toBinary(ChatListSchema, list)).tag(1, WireType.LengthDelimited).bytes(new Uint8Array([0x0a, 0x05, 0x01]));
  const broken = new BinaryWriter().tag(chatListField, WireType.LengthDelimited).bytes(brokenBody.finish()).finish();
  const med = (values: number[]): string => ([...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0).toFixed(1);
  const range = (values: number[]): string => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
  for (const [what, frame] of [
    [`A 50,000-chat list reply (${(bytes.length / 1024).toFixed(0)} kB)`, bytes],
    ['The same with its last item broken (fails)', broken],
  ] as const) {
    const whole: number[] = [];
    const longest: number[] = [];
    const total: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      let t = performance.now();
      try {
        decodeEnvelope(frame);
      } catch {
        // timed to its failure
      }
      const wholeMs = performance.now() - t;
      let maxTask = 0;
      const started = (t = performance.now());
      await decodeEnvelopeInSlices(frame, async () => {
        maxTask = Math.max(maxTask, performance.now() - t);
        await new Promise((resolve) => setImmediate(resolve));
        t = performance.now();
      }).catch(() => undefined);
      maxTask = Math.max(maxTask, performance.now() - t);
      if (round === 0) continue;
      whole.push(wholeMs);
      longest.push(maxTask);
      total.push(performance.now() - started);
    }
    console.log(`\n${what}, ${ROUNDS} rounds:`);
    console.log(`  decoded whole, one task:        median ${med(whole)} ms (${range(whole)})`);
    console.log(`  decoded in slices, longest task: median ${med(longest)} ms (${range(longest)}); all slices ${med(total)} ms`);
  }
}

await main();
await longList();
