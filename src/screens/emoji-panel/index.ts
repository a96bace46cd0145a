export { EmojiDockController, emojiPanelHeight, type EmojiDockSnapshot } from './emoji-dock-controller.js';
export { EmojiDockPanel, type EmojiDockPanelProps } from './emoji-dock-panel.js';
export { BasicEmojiCell, CustomEmojiSetSection, EmojiSectionLabel, EmojiThumb } from './emoji-palette.js';
