import './korvel-components.css';

export { GlassPanel } from './glass-panel';
export type { GlassPanelProps } from './glass-panel';
export { PrimaryButton } from './primary-button';
export { IconButton } from './icon-button';
export type { IconButtonProps } from './icon-button';
export type { PrimaryButtonProps } from './primary-button';
export { Eyebrow } from './eyebrow';
export { StatusDot } from './status-dot';
export { PageHeader } from './page-header';
export type { PageHeaderProps } from './page-header';
export { AppBackdrop } from './app-backdrop';
export { KorvelAvatar } from './korvel-avatar';
export type { KorvelAvatarProps } from './korvel-avatar';
export { ConversationAvatar } from './conversation-avatar';
export type { ConversationAvatarProps, ServiceUrlResolver } from './conversation-avatar';
export { KorvelPressGlow, PRESS_SLOP_PX } from './korvel-press-glow';
export { KorvelMessageSurface } from './korvel-message-surface';
export { BrandMark } from './brand-mark';
export { KorvelOverlayHost } from './korvel-overlay-host';
export {
  confirmAction,
  KorvelDialogActions,
  KorvelDialogText,
  KorvelDialogTitle,
  showKorvelDialog,
} from './dialogs';
export type { CloseDialog, ConfirmActionOptions, KorvelDialogOptions } from './dialogs';
export { showKorvelSheet } from './sheets';
export type { CloseSheet, KorvelSheetOptions } from './sheets';
export { showSnackBar } from './snack-bar-queue';
export type { SnackBarOptions } from './snack-bar-queue';
export { KorvelMenu, showKorvelMenu } from './menus';
export type { KorvelMenuItem, KorvelMenuProps, MenuAnchor } from './menus';
