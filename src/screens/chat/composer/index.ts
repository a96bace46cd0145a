export { Composer, _formatLabel, type ComposerProps } from './composer.js';
export { ComposerController, type ComposerHost, type ComposerOptions, type ComposerSnapshot, type ComposerUi, type FieldSelection } from './composer-controller.js';
export { showLinkDialog } from './link-dialog.js';
