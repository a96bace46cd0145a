export { ConnectionBanner, connectionBannerOf } from './connection-banner.js';
export { CustomEmojiText, type CustomEmojiTextProps } from './custom-emoji-text.js';
export { KivoRichText, type KivoRichTextProps, type LinkPosition } from './kivo-rich-text.js';
export { cssColorToArgb, kivoLinkColor } from './link-color.js';
