export { PairingCard, pagePairingDeps } from './PairingCard';
export type { PairingCardDeps } from './PairingCard';
export { ListQrCard, pageListQrDeps, QR_START_FAILED } from './ListQrCard';
export type { ListQrCardDeps, ListQrCardProps } from './ListQrCard';
export { PairApp } from './PairApp';
export { usePhoneLists, ReceivedListDialog } from './ReceivedList';
export type { PhoneLists, ReceivedListDialogProps } from './ReceivedList';
export type { PhoneDeps } from './phone-deps';
export { normalizeCode, displayCode, pairRoute, pairingLink, listLink, shortLink, CODE_LENGTH } from './codes';
export type { PairRoute } from './codes';
export { QR_OPTIONS, loadQrRenderer } from './qr';
export type { QrRenderer } from './qr';
export {
  PAIR_POLL_MS,
  PAIR_GRACE_MS,
  START_RETRY_MS,
  LIST_TICK_MS,
  LIST_RENEW_MARGIN_MS,
  keepPolling,
  listTick,
  runPairingLoop,
  runListTicker,
} from './schedule';
