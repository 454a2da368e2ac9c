export { registerOfflineWorker } from './offline';
export type { OfflineWorkerEnv } from './offline';
