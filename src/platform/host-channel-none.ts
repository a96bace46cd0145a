import { BACKGROUND_CHANNEL, HostMethodMissing, type HostChannel, type HostValue } from './host-channel.js';

/**
 * The channel where no Android host exists (browser, Node): every call fails
 * as a missing handler, so each bridge operation returns its failure default,
 * and the host never calls in.
 */
export class NoHostChannel implements HostChannel {
  readonly name = BACKGROUND_CHANNEL;

  invoke(method: string, _args: HostValue): Promise<unknown> {
    return Promise.reject(new HostMethodMissing(method));
  }

  onCall(): void {}
}
