import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

/** The fixed value every STUN message carries after its length. */
export const STUN_MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_BYTES = 20;
/** Anything bigger is not a Binding request a browser sends. */
const MAX_REQUEST_BYTES = 548;

/**
 * The Binding success answer to one datagram, or null when the datagram is
 * not a well-formed Binding request (it is then ignored). The answer names the
 * sender's own address and port (XOR-MAPPED-ADDRESS), as any STUN server does.
 */
export function stunBindingAnswer(request: Uint8Array, from: { address: string; port: number; family: string }): Uint8Array | null {
  if (request.byteLength < HEADER_BYTES || request.byteLength > MAX_REQUEST_BYTES) return null;
  const view = new DataView(request.buffer, request.byteOffset, request.byteLength);
  // The two top bits of a STUN message are zero; the type must be a Binding request.
  if (view.getUint16(0) !== BINDING_REQUEST) return null;
  const length = view.getUint16(2);
  if (length % 4 !== 0 || HEADER_BYTES + length !== request.byteLength) return null;
  if (view.getUint32(4) !== STUN_MAGIC_COOKIE) return null;
  if (from.family !== 'IPv4' && from.family !== 'IPv6') return null;
  const addressBytes = from.family === 'IPv4' ? ipv4Bytes(from.address) : ipv6Bytes(from.address);
  if (addressBytes === null) return null;
  const transaction = request.subarray(8, HEADER_BYTES);
  const valueLength = 4 + addressBytes.length;
  const answer = new Uint8Array(HEADER_BYTES + 4 + valueLength);
  const out = new DataView(answer.buffer);
  out.setUint16(0, BINDING_SUCCESS);
  out.setUint16(2, 4 + valueLength);
  out.setUint32(4, STUN_MAGIC_COOKIE);
  answer.set(transaction, 8);
  out.setUint16(20, XOR_MAPPED_ADDRESS);
  out.setUint16(22, valueLength);
  out.setUint8(25, addressBytes.length === 4 ? 0x01 : 0x02);
  out.setUint16(26, from.port ^ (STUN_MAGIC_COOKIE >>> 16));
  // The address is xored with the cookie and, for IPv6, the transaction id after it.
  const mask = answer.subarray(4, HEADER_BYTES);
  for (let i = 0; i < addressBytes.length; i++) answer[28 + i] = addressBytes[i]! ^ mask[i]!;
  return answer;
}

function ipv4Bytes(address: string): Uint8Array | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : -1));
  return bytes.every((b) => b >= 0 && b <= 255) ? Uint8Array.from(bytes) : null;
}

function ipv6Bytes(address: string): Uint8Array | null {
  const plain = address.split('%')[0]!;
  const halves = plain.split('::');
  if (halves.length > 2) return null;
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const all = [...head, ...Array<string>(missing).fill('0'), ...tail];
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    if (!/^[0-9a-fA-F]{1,4}$/.test(all[i]!)) return null;
    const value = parseInt(all[i]!, 16);
    bytes[2 * i] = value >> 8;
    bytes[2 * i + 1] = value & 0xff;
  }
  return bytes;
}

/** A STUN Binding responder on a loopback UDP port: the only ICE server the stand-in names. */
export class StunResponder {
  private constructor(
    private readonly _socket: Socket,
    readonly host: string,
    readonly port: number,
  ) {}

  static async start(host = '127.0.0.1'): Promise<StunResponder> {
    const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, host, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('message', (message: Buffer, from: RemoteInfo) => {
      const answer = stunBindingAnswer(message, from);
      if (answer !== null) socket.send(answer, from.port, from.address);
    });
    // A send to a vanished peer must not take the server down.
    socket.on('error', () => {});
    return new StunResponder(socket, host, socket.address().port);
  }

  /** The ICE server URL of this responder, as a browser takes it. */
  get url(): string {
    return `stun:${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  /** Closes the socket; a second close (a test kit and a test both closing) is a no-op. */
  close(): Promise<void> {
    if (this._closed === null) this._closed = new Promise((resolve) => this._socket.close(() => resolve()));
    return this._closed;
  }

  private _closed: Promise<void> | null = null;
}
