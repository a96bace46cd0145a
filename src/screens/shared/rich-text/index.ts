export { ConnectionBanner, connectionBannerOf } from './connection-banner.js';
export { CustomEmojiText, type CustomEmojiTextProps } from './custom-emoji-text.js';
export { KivoRichText, LINK_LONG_PRESS_MS, type KivoRichTextProps, type LinkPosition } from './kivo-rich-text.js';
export { cssColorToArgb, kivoLinkColor } from './link-color.js';
