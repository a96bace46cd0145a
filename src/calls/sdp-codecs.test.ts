/*
 * Checks that restricting the video codecs of an SDP text gives exactly the expected text, or
 * hands the input back when there is nothing to drop. Shared line lists for the session, audio and
 * video parts are joined into whole texts, so a case also shows that the parts around a video
 * section come through untouched. The first table holds texts that lose payload types, the second
 * those that must stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { restrictVideoCodecs } from './sdp-codecs.js';

const session = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0'];
const audio = ['m=audio 9 UDP/TLS/RTP/SAVPF 111 63', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:63 red/48000/2', 'a=fmtp:63 111/111'];
/** VP8 96 + RTX 97, VP9 98 + RTX 99, RED 100 + RTX 101, ULPFEC 102. */
const video = [
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100 101 102',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:* transport-cc',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=rtcp-fb:98 nack pli',
  'a=rtcp-fb-only:98 goog-remb',
  'a=fmtp:98 profile-id=0',
  'a=rtpmap:99 rtx/90000',
  'a=fmtp:99 apt=98',
  'a=rtpmap:100 red/90000',
  'a=rtpmap:101 rtx/90000',
  'a=fmtp:101 apt=100',
  'a=rtpmap:102 ulpfec/90000',
  'a=ssrc-group:FID 1 2',
];
/**
 * `video` without VP9 (98) and the RTX that repairs it (99). 101 stays because its apt=100 points
 * to RED, which is kept, and the feedback line for `*` stays because it names no single payload
 * type.
 */
const restricted = [
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 100 101 102',
  'a=mid:1',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:* transport-cc',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:100 red/90000',
  'a=rtpmap:101 rtx/90000',
  'a=fmtp:101 apt=100',
  'a=rtpmap:102 ulpfec/90000',
  'a=ssrc-group:FID 1 2',
];

/**
 * The empty last element ends the text with a separator; that trailing line end has to survive the
 * rewrite too.
 */
const sdp = (lines: string[], separator = '\r\n'): string => [...lines, ''].join(separator);

describe('restrictVideoCodecs', () => {
  // Codec names match in any case: lower-case vp8 keeps 120, while 121 goes with its fmtp line. 35
  // has no rtpmap, so it just leaves the m= line.
  it.each<[string, string, string]>([
    ['keeps VP8, its RTX, RED, the RTX of RED and ULPFEC, audio and session untouched', sdp([...session, ...audio, ...video]), sdp([...session, ...audio, ...restricted])],
    ['keeps "\\n" line endings', sdp([...session, ...video], '\n'), sdp([...session, ...restricted], '\n')],
    [
      'restricts two video sections each by its own lines',
      sdp([...session, ...video, 'm=video 9 UDP/TLS/RTP/SAVPF 120 121', 'a=rtpmap:120 vp8/90000', 'a=rtpmap:121 H264/90000', 'a=fmtp:121 packetization-mode=1']),
      sdp([...session, ...restricted, 'm=video 9 UDP/TLS/RTP/SAVPF 120', 'a=rtpmap:120 vp8/90000']),
    ],
    [
      'drops an RTX that repairs a dropped codec, and a format without an rtpmap',
      sdp([...session, 'm=video 9 RTP/SAVPF 96 98 99 35', 'a=rtpmap:96 VP8/90000', 'a=rtpmap:98 H264/90000', 'a=rtpmap:99 rtx/90000', 'a=fmtp:99 apt=98']),
      sdp([...session, 'm=video 9 RTP/SAVPF 96', 'a=rtpmap:96 VP8/90000']),
    ],
  ])('%s', (_name, input, output) => {
    expect(restrictVideoCodecs(input)).toBe(output);
  });

  it.each<[string, string]>([
    ['no m= line at all', 'v=0\r\ns=-\r\n'],
    ['a disabled video section (port 0)', sdp([...session, video[0]!.replace('m=video 9', 'm=video 0'), ...video.slice(1)])],
    ['a video section without VP8', sdp([...session, 'm=video 9 RTP/SAVPF 98 102', 'a=rtpmap:98 VP9/90000', 'a=rtpmap:102 H264/90000'])],
    ['only allowed codecs already', sdp([...session, ...audio, ...restricted])],
    ['audio only', sdp([...session, ...audio])],
  ])('gives the very same text back for %s', (_name, input) => {
    // A copy would be equal too: the same string object is what lets the engine apply its own description.
    const result = restrictVideoCodecs(input);
    expect(result).toBe(input);
  });
});
