import type { IceServer } from '../contracts/gen/kivo/v1/auth_pb.js';
import { FrameFreshness } from './frame-freshness.js';
import { PairRecovery } from './pair-recovery.js';
import type { RtcCandidate, RtcConfiguration, RtcPeerConnection, RtcRenderer, RtcStream, RtcTrack } from './rtc-engine.js';

/** One peer connection to one other participant of the call. */
export class CallPeer {
  remoteStream: RtcStream | null = null;
  rendererReady = false;
  /** Remote candidates that came before a remote description. */
  readonly pendingRemoteIce: string[] = [];
  /** Local candidates sent to this participant, kept until the call is active. */
  sentLocalIce: string[] = [];
  /** Seq of the last remote renegotiation taken. */
  remoteSeq = 0;
  /** Offers sent to this participant by renegotiation. */
  offersSent = 0;
  videoOn = false;
  screenOn = false;
  micOn = true;
  mediaKnown = false;
  readonly looseVideoTracks: RtcTrack[] = [];
  /** The name of the connection's last state ("Connected", "Failed"…); empty before the first. */
  connectionState = '';
  /** SDP of the last remote offer applied. */
  lastRemoteSdp: string | null = null;
  readonly recovery = new PairRecovery();
  /** Whether the inbound video still gets new frames. */
  readonly freshness = new FrameFreshness();

  constructor(
    /** 0 while the callee of a call this device starts is not known. */
    public accountId: bigint,
    readonly pc: RtcPeerConnection,
    readonly renderer: RtcRenderer,
  ) {}

  /** A video track came in, with its stream or loose. */
  get hasVideo(): boolean {
    return (this.remoteStream?.videoTracks().length ?? 0) > 0 || this.looseVideoTracks.length > 0;
  }

  /** A peer that has not reported a state yet counts as healthy. */
  get healthy(): boolean {
    return this.connectionState !== 'Disconnected' && this.connectionState !== 'Failed';
  }
}

/**
 * The peer connection configuration from the handshake's ICE servers. With
 * none listed there is no ICE server at all (host candidates only): a
 * built-in public STUN server would hand the user's address to a third party.
 */
export function peerConfiguration(servers: readonly IceServer[] | null | undefined): RtcConfiguration {
  return {
    iceServers: (servers ?? [])
      .filter((s) => s.urls.length > 0)
      .map((s) => ({
        urls: [...s.urls],
        ...(s.username !== '' ? { username: s.username } : {}),
        ...(s.credential !== '' ? { credential: s.credential } : {}),
      })),
    sdpSemantics: 'unified-plan',
  };
}

/** A candidate as the text that travels: JSON in the key order candidate, sdpMid, sdpMLineIndex. */
export function candidateText(candidate: RtcCandidate): string {
  return JSON.stringify({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
}

/** The candidate of a received text; null when the text is not one. */
export function candidateOf(text: string): RtcCandidate | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { candidate, sdpMid, sdpMLineIndex } = parsed as Record<string, unknown>;
  if (typeof candidate !== 'string') return null;
  const index = typeof sdpMLineIndex === 'number' && Number.isFinite(sdpMLineIndex) ? Math.trunc(sdpMLineIndex) : null;
  return { candidate, sdpMid: typeof sdpMid === 'string' ? sdpMid : null, sdpMLineIndex: index };
}

/** The state name with a capital first letter, as the screens show it. */
export function connectionStateName(state: string): string {
  return state === '' ? '' : state[0]!.toUpperCase() + state.slice(1);
}
