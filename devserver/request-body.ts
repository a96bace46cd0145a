import type { IncomingMessage } from 'node:http';

/** The whole body, or null (after reading it all) when it is longer than `max`. */
export async function readBody(req: IncomingMessage, max: number): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.byteLength;
    if (length <= max) chunks.push(chunk);
  }
  return length > max ? null : new Uint8Array(Buffer.concat(chunks, length));
}
