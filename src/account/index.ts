export {
  TERMS_VERSION,
  TERMS_DATE,
  TERMS_KEY,
  TERMS_SENT_KEY,
  storedAcceptance,
  termsAccepted,
  acceptTerms,
  reportAcceptance,
} from './terms';
export type { TermsAcceptance, TermsReportDeps } from './terms';
export { TermsScreen, TERMS_STATEMENTS, exitThroughPhoneApp } from './TermsScreen';
export type { TermsScreenProps } from './TermsScreen';
export { SignInScreen, SignInForm, UNEXPECTED_ERROR, errorText } from './SignInScreen';
export type { SignInScreenProps, SignInFormProps, SignInActions } from './SignInScreen';
export { SignOutDialog } from './SignOutDialog';
export type { SignOutDialogProps } from './SignOutDialog';
export { signOutDevice, deleteAccountOfDevice, pageSignOutSteps } from './sign-out';
export type { SignOutSteps } from './sign-out';
export {
  useAccountStatus,
  watchAccountStatus,
  pageAccountEnv,
  factsFromReply,
  failureFacts,
  SIGNED_OUT_STATUS,
  ACCOUNT_REFRESH_MS,
  ACCOUNT_CHECK_FAILED,
} from './account-status';
export type { AccountStatus, AccountFacts, AccountStatusEnv } from './account-status';
export { AccountPage } from './AccountPage';
export type { AccountPageProps } from './AccountPage';
export { AppAccountSection, useSignOut, SignOutWait } from './AppAccountSection';
export type { AppAccountSectionProps } from './AppAccountSection';
export { ContentSection } from './ContentSection';
export { DevicesSection, serviceDevicesActions, PASSWORDS_DIFFER, PASSWORD_CHANGED } from './DevicesSection';
export type { DevicesActions, DevicesSectionProps } from './DevicesSection';
