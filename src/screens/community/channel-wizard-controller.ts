/*
 * Holds the state of the new-channel wizard and decides when each step may be left. It adds the
 * address, the public choice and the join-request choice to what CreateWizardBase keeps. The
 * screen calls action, which leads through goTo to create(); goTo saves the draft on the way, and
 * afterRestore brings a saved one back.
 */
import { CommunityDraft } from '../../device/drafts.js';
import { L } from '../../l10n/index.js';
import { NO_CONNECTION } from '../../protocol/errors.js';
import { CommunityLimits } from './community-limits.js';
import { CreateWizardBase, type WizardBaseState, type WizardDeps } from './create-wizard-base.js';

export interface ChannelWizardState extends WizardBaseState {
  address: string;
  isPublic: boolean;
  requestsRequired: boolean;
}

/** Why a channel was not made, in the words of the wizard. */
export function friendlyChannelError(error: unknown): string {
  // The cause is found by phrases inside the error's text, and the first match wins. The phrases
  // from L follow the current language, so text in another language falls through to the general
  // message.
  const text = String(error);
  if (text.includes(L.theUsernameIsAlreadyTaken)) return L.wzAddressTaken;
  if (text.includes(L.publicAddress)) return L.wzAddressBad;
  if (text.includes(NO_CONNECTION)) return L.wzNoConnection;
  return L.wzCreateFailed(text);
}

/** The three steps of a new channel: profile, type, review; then the channel and its picture. */
export class ChannelWizardController extends CreateWizardBase<ChannelWizardState> {
  constructor(deps: WizardDeps, draft: CommunityDraft = CommunityDraft.channel) {
    super(deps, draft, { address: draft.address, isPublic: draft.isPublic, requestsRequired: draft.requests });
  }

  /**
   * An address already in the state wins over the saved one, while both switches are taken from
   * the draft. The switches alone do not count as a restored draft.
   */
  protected afterRestore(): void {
    const d = this.draft;
    const s = this.getSnapshot();
    this.update({
      address: s.address === '' && d.address !== '' ? d.address : s.address,
      isPublic: d.isPublic,
      requestsRequired: d.requests,
      draftRestored: d.title !== '' || d.description !== '' || d.address !== '',
    });
  }

  /** The address as it is sent. */
  get normalizedAddress(): string {
    return CommunityLimits.normalizeAddress(this.getSnapshot().address);
  }

  get typeValid(): boolean {
    return !this.getSnapshot().isPublic || CommunityLimits.addressComplete(this.getSnapshot().address);
  }

  get screenTitle(): string {
    return [L.chatsNewChannel, L.wzStepType, L.wzStepReview][this.getSnapshot().step] ?? L.chatsNewChannel;
  }

  get action(): (() => void) | null {
    const s = this.getSnapshot();
    if (s.busy) return null;
    if (s.step === 0) return this.titleValid ? () => this.goTo(1) : null;
    if (s.step === 1) return this.typeValid ? () => this.goTo(2) : null;
    return () => void this.create();
  }

  /**
   * This does not check the step being left; action does that before offering the move. Clearing
   * the error keeps a failed create's message from following the user back to an earlier step.
   */
  goTo(step: number): void {
    this.saveDraft();
    this.update({ step, error: null });
  }

  setAddress(address: string): void {
    this.update({ address });
  }

  setPublic(isPublic: boolean): void {
    this.update({ isPublic });
  }

  setRequests(requestsRequired: boolean): void {
    this.update({ requestsRequired });
  }

  protected override writeDraftFields(): void {
    const s = this.getSnapshot();
    this.draft.address = this.normalizedAddress;
    this.draft.isPublic = s.isPublic;
    this.draft.requests = s.requestsRequired;
  }

  /**
   * The photo goes second because its upload needs the new chat's id.
   */
  async create(): Promise<void> {
    const s = this.getSnapshot();
    const title = s.title.trim();
    const description = s.description.trim();
    const username = s.isPublic ? this.normalizedAddress : '';
    await this.runCreate(async () => {
      const chatId = await this.deps.session.createChannel(title, description, username, s.isPublic, s.requestsRequired, this.draft.createKey);
      const notice = await this.uploadPhoto(chatId, 'kivo.create: фото канала не загрузилось: ');
      return { chatId, notice };
    }, friendlyChannelError);
  }
}
