export { AppScrollSheetBody, KeyboardSheetBody, type AppScrollSheetBodyProps } from './sheet-bodies.js';
export { showAppBottomSheet, showAppScrollSheet, type AppBottomSheetOptions, type SheetBuilder, type SheetControls } from './app-sheets.js';
export { authInputStyle } from './auth-font.js';
export { AvatarPalette, avatarInitial } from './avatar-palette.js';
export { showConfirmDialog, type ConfirmDialogOptions } from './confirm-dialog.js';
export { highlightMatch } from './highlight-match.js';
export { matchSpans, type MatchSpan } from './highlight-spans.js';
export { Icon, type IconProps } from './icon.js';
export { useKeyboardInset } from './keyboard-inset.js';
export {
  EmptyState,
  IconTile,
  KivoAvatar,
  PictureAvatarContext,
  RowDivider,
  SectionLabel,
  type EmptyStateProps,
  type IconTileProps,
  type KivoAvatarProps,
  type PictureAvatarProps,
} from './list-kit.js';
export type { RoutePusher } from './route-pusher.js';
export {
  bandInset,
  SettingsActions,
  SettingsCard,
  SettingsGroup,
  SettingsIcon,
  SettingsItem,
  SettingsListView,
  SettingsNote,
  SettingsRowDivider,
  SettingsSectionLabel,
  SettingsStat,
  settingsRows,
  type Insets,
  type SettingsItemProps,
} from './settings-kit.js';
export {
  APP_SHEET_FRACTION,
  bottomInset,
  keyboardInsetOf,
  sheetBodyMaxHeight,
  sheetBottomFloor,
  STANDARD_SHEET_FRACTION,
} from './sheet-sizes.js';
export { SNACKBAR_DURATION_MS, SnackbarHost, type Snackbar, type SnackbarAction, type SnackbarSnapshot } from './snackbar-host.js';
export { SnackbarContext, SnackbarView, useSnackbars } from './snackbar-view.js';
