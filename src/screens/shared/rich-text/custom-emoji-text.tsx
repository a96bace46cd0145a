import type { ReactNode } from 'react';
import type { KivoSession } from '../../../session/kivo-session.js';
import { EmojiThumb } from '../../emoji-panel/emoji-palette.js';
import { KivoRichText, type KivoRichTextProps } from './kivo-rich-text.js';

export interface CustomEmojiTextProps extends Omit<KivoRichTextProps, 'customEmoji'> {
  session: KivoSession;
  /** Side of the inline emoji pictures. */
  emojiSize?: number;
}

/** A message text with its custom emoji drawn as pictures in the line. */
export function CustomEmojiText({ session, emojiSize = 28, revealSpoilers = false, ...rest }: CustomEmojiTextProps): ReactNode {
  return <KivoRichText {...rest} revealSpoilers={revealSpoilers} customEmoji={(fileId) => <EmojiThumb session={session} fileId={fileId} size={emojiSize} />} />;
}
