import { createContext, useContext } from 'react';
import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { MediaRef } from '../../media/media-ref.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { FileOpener } from './file-opener.js';
import { browserFileOpener } from './file-opener.js';

/** What the media views use of the session: the attachment as a local file or bytes. */
export interface AttachmentSource {
  downloadAttachment(attachment: Attachment): Promise<MediaRef>;
  attachmentFile(attachment: Attachment): Promise<MediaRef>;
  attachmentBytes(attachment: Attachment): Promise<Uint8Array>;
}

export interface MediaEnv {
  readonly clock: Clock;
  /** Hands files to the system: a tab, a download, the share sheet. */
  readonly opener: FileOpener;
}

export const MediaEnvContext = createContext<MediaEnv>({ clock: systemClock, opener: browserFileOpener });

export function useMediaEnv(): MediaEnv {
  return useContext(MediaEnvContext);
}
