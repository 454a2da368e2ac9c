export { Brand } from './Brand';
export { Icon } from './icons';
export type { IconName } from './icons';
export { Spinner, FullScreenSpinner } from './Spinner';
export { Dialog, Actions, WaitDialog } from './Dialog';
export type { DialogProps } from './Dialog';
export { Sheet } from './Sheet';
export { ModalLayer } from './ModalLayer';
export type { ModalLayerProps } from './ModalLayer';
export type { SheetProps } from './Sheet';
export { useBackEntry } from './back-entry';
export type { BackEntries } from './back-entry';
export { useModalFocus, focusables } from './modal';
export {
  Region,
  REGION_ATTR,
  regionSelector,
  FOLDS_SIDEBAR_ATTR,
  PLAYER_OPEN_ATTR,
  ASPECT_ATTR,
  NAV_ENTRY_ATTR,
} from './regions';
export { usePlayerOpenMark } from './player-mark';
export type { RegionName } from './regions';
export { PasswordField } from './PasswordField';
export type { PasswordFieldProps } from './PasswordField';
export { ScreenHead } from './ScreenHead';
export { Field, hintId, AlertLine, useFocusAfterBusy } from './Field';
export { countText, digitsText } from './count-text';
export { useMediaQuery } from './media-query';
