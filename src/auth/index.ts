export {
  ServiceError,
  serviceRequest,
  serviceBase,
  webBase,
  setServiceEndpoint,
  statusMessage,
  retryAfterMs,
  NO_CONNECTION,
  INVALID_REPLY,
  REQUEST_TIME_LIMIT_MS,
} from './service';
export type { ServiceFetch, ServiceRequestOptions } from './service';
export { offsetClock, setServiceClock, serviceClock, serviceNow, DATE_HEADER_PRECISION_MS } from './service-clock';
export type { ServiceClock } from './service-clock';
export {
  readSession,
  saveSession,
  clearSession,
  isAuthSkipped,
  setAuthSkipped,
  keepSignIn,
  asSession,
  register,
  login,
  me,
  logout,
  deleteAccount,
  listSignIns,
  endSignIn,
  endOtherSignIns,
  changePassword,
  SESSION_KEY,
  SKIP_KEY,
} from './session';
export type { AppSession, AccountRecord, SignInEntry } from './session';
export {
  isNative,
  isWebOs,
  isTvMode,
  applyTvMode,
  canExitApp,
  exitApp,
  lunaCall,
  lgDeviceInfo,
  browserDescription,
  TV_KEY,
  LUNA_TIMEOUT_MS,
  LG_LOOKUP_TIMEOUT_MS,
  NO_BRIDGE,
  NO_ANSWER,
  SERVICE_FAILED,
  NO_TV_ID,
} from './platform';
export type { LunaReply, LgDevice } from './platform';
export { deviceId, deviceInfo, resetDeviceInfo, randomUuid, randomBase36, DEVICE_ID_KEY } from './device';
export type { DeviceInfo } from './device';
export {
  installWebOsFetchRelay,
  needsCompanion,
  webOsCompanion,
  COMPANION_SERVICE,
  COMPANION_RELAY_BASE,
  KEEP_ALIVE_MS,
} from './companion';
export type { CompanionService, FetchRelay, FetchRelayOptions } from './companion';
export { installNativeBackButton, installWebOsBackKey, WEBOS_BACK_KEY } from './back-keys';
export type { BackRunner } from './back-keys';
export { page, setPage, browserPage, queryParam, TV_PAGE_CLASS } from './page';
export type { PageHost } from './page';
export { phoneBridge, setPhoneBridge, pagePhoneBridge } from './phone-bridge';
export type { PhoneBridge, DeviceFacts } from './phone-bridge';
export { serviceBridge, setServiceBridge, pageServiceBridge } from './service-bridge';
export type { ServiceBridge, ServiceCall } from './service-bridge';
export { fakePage, fakePhoneBridge, fakeServiceBridge, fakeCompanionRelay } from './testing';
export type { FakePage, FakePhoneBridge, FakeServiceBridge, FakeAnswer } from './testing';
