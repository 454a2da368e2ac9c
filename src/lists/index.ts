export { ListEditor, RELAY_START_COMMAND, RELAY_DEV_COMMAND } from './ListEditor';
export type { ListEditorProps } from './ListEditor';
export { AddListForm } from './AddListForm';
export type { AddListFormProps } from './AddListForm';
export { ListFields, SERVER_PLACEHOLDER, SERVER_HINT, PLAYLIST_PLACEHOLDER, CODE_SIGN_IN_NOTE } from './ListFields';
export type { ListFieldsProps } from './ListFields';
export { PasswordField } from '../ui';
export type { PasswordFieldProps } from '../ui';
export {
  checkInput,
  serverInput,
  settleServer,
  inputOf,
  isDuplicate,
  editorXtreamName,
  formXtreamName,
  EMPTY_INPUT,
  NAME_NEEDED,
  CODE_NEEDED,
  SERVER_NEEDED,
  USERNAME_NEEDED,
  PASSWORD_NEEDED,
  URL_SCHEME_NEEDED,
  ALREADY_ADDED,
  ADD_FAILED,
} from './list-checks';
export type { ListInput, Checked } from './list-checks';
export { probeRelay, testConnection, sourceConnection, failureMessage, CONNECTION_FAILED } from './connection';
export type { RelayState, HealthFetch, ConnectionDeps } from './connection';
export {
  providerFacts,
  daysLeft,
  KIND_NAMES,
  NO_PROVIDER_CONNECTION,
  M3U_NOTE,
  EXPIRY_WARNING_DAYS,
} from './provider-facts';
export type { ProviderFacts } from './provider-facts';
export { ListsSection } from './ListsSection';
export type { ListsSectionProps } from './ListsSection';
export { CodeConnectScreen, removeQuestion } from './CodeConnectScreen';
export type { CodeConnectScreenProps } from './CodeConnectScreen';
