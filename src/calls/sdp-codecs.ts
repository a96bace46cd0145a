/*
 * Video sections of our own offers and answers keep only VP8 and the codecs
 * that serve it (RED, ULPFEC, the RTX of a kept codec), so both ends always
 * agree on VP8. Audio, data and session lines are never touched.
 */

interface MLine {
  media: string;
  port: number;
  protocol: string;
  formats: number[];
}

const RTPMAP = /^a=rtpmap:(\d+) ([^/\s]+)/;
const FMTP_APT = /^a=fmtp:(\d+) .*?\bapt=(\d+)/;
const PAYLOAD_PREFIXES = ['a=rtpmap:', 'a=fmtp:', 'a=rtcp-fb:', 'a=rtcp-fb-only:'] as const;
const KEPT_NAMES = new Set(['VP8', 'RED', 'ULPFEC']);

const asInt = (text: string): number | null => (/^-?\d+$/.test(text) ? Number(text) : null);

function mLineOf(line: string): MLine | null {
  if (!line.startsWith('m=')) return null;
  const fields = line.split(/\s+/).filter((f) => f !== '');
  if (fields.length < 4) return null;
  const port = asInt(fields[1]!);
  if (port === null) return null;
  const formats = fields.slice(3).map(asInt).filter((n): n is number => n !== null);
  return { media: fields[0]!.slice(2), port, protocol: fields[2]!, formats };
}

function payloadTypeOfAttr(line: string): number | null {
  const prefix = PAYLOAD_PREFIXES.find((p) => line.startsWith(p));
  if (prefix === undefined) return null;
  return asInt(line.slice(prefix.length).split(' ')[0]!);
}

/** The replacement lines of one section, or null when it stays as it is. */
function restrictSection(lines: readonly string[]): string[] | null {
  const m = mLineOf(lines[0]!);
  if (m === null || m.media !== 'video' || m.port === 0) return null;
  const names = new Map<number, string>();
  const apt = new Map<number, number>();
  for (const line of lines.slice(1)) {
    const rtpmap = line.startsWith('a=rtpmap:') ? RTPMAP.exec(line) : null;
    if (rtpmap) {
      names.set(Number(rtpmap[1]), rtpmap[2]!.toUpperCase());
      continue;
    }
    const fmtp = line.startsWith('a=fmtp:') ? FMTP_APT.exec(line) : null;
    if (fmtp) apt.set(Number(fmtp[1]), Number(fmtp[2]));
  }
  if (![...names.values()].includes('VP8')) return null;
  const kept = new Set([...names].filter(([, name]) => KEPT_NAMES.has(name)).map(([pt]) => pt));
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pt, repaired] of apt) {
      if (names.get(pt) === 'RTX' && kept.has(repaired) && !kept.has(pt)) {
        kept.add(pt);
        grew = true;
      }
    }
  }
  const dropped = new Set([...names.keys()].filter((pt) => !kept.has(pt)));
  if (dropped.size === 0) return null;
  const mLine = ['m=' + m.media, String(m.port), m.protocol, ...m.formats.filter((f) => kept.has(f)).map(String)].join(' ');
  const rest = lines.slice(1).filter((line) => {
    const pt = payloadTypeOfAttr(line);
    return pt === null || !dropped.has(pt);
  });
  return [mLine, ...rest];
}

/** The SDP with its video sections restricted to VP8; the very same text when nothing changed. */
export function restrictVideoCodecs(sdp: string): string {
  if (!sdp.includes('m=')) return sdp;
  const separator = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(separator);
  const out: string[] = [];
  let i = 0;
  while (i < lines.length && !lines[i]!.startsWith('m=')) out.push(lines[i++]!);
  let rewritten = false;
  while (i < lines.length) {
    const start = i++;
    while (i < lines.length && !lines[i]!.startsWith('m=')) i++;
    const section = lines.slice(start, i);
    const result = restrictSection(section);
    if (result !== null) rewritten = true;
    out.push(...(result ?? section));
  }
  return rewritten ? out.join(separator) : sdp;
}
