export { isAdultName, isAdultCategory, computeLockedKeys, itemKey, KIND_COLLECTIONS } from './detect';
export type { AdultKind, CachedReader } from './detect';
export {
  UNLOCKED_KEY,
  OFF_KEY,
  isUnlocked,
  unlock,
  relock,
  onUnlockedChange,
  parentalHint,
  recordParentalHint,
} from './flags';
export { PIN_LENGTH, SOMETHING_WRONG, accountParentalService, failureText } from './service';
export type { ParentalService } from './service';
export { useParentalLock, useUnlocked, neutralLock, GUARD_HINT, CONFIRM_HINT } from './lock';
export type { ParentalLock, ParentalLockInputs } from './lock';
export { PinPad } from './PinPad';
export type { PinPadProps } from './PinPad';
export { ForgotPinDialog } from './ForgotPinDialog';
export type { ForgotPinDialogProps } from './ForgotPinDialog';
export { ParentalSection, PINS_DIFFER } from './ParentalSection';
export type { ParentalSectionProps } from './ParentalSection';
