export { ResumeDialog } from './ResumeDialog';
export { Player } from './Player';
export type { PlayerProps } from './Player';
export { PlayerSession } from './player-session';
export type { PlayerHost, PlayerView, PlayerLibrary } from './player-session';
export { listTrackMemory, trackMemoryKey, elementTracks, hasChoice, trackLabel } from './tracks';
export type { MediaTrack, TrackSet, TrackControl, TrackMemory, TrackPreference } from './tracks';
export type { ResumeDialogProps } from './ResumeDialog';
export { systemClock } from './clock';
export type { Clock, TimerId } from './clock';
export { describeMediaState, decodedFrames, HLS_TYPE } from './media';
export type { MediaElementLike, MediaEventName } from './media';
export {
  prefersNativeHls,
  liveEngineOrder,
  readEngineMode,
  storeEngineMode,
  rememberEngine,
  ENGINE_MODE_KEY,
  REMEMBERED_ENGINE_KEY,
} from './engines';
export type { EngineId, EngineMode, LibrarySupport } from './engines';
export { watchStreamHealth, StallWatchdog, HEALTH_TIMEOUT_MS, AUTO_RELOAD_LIMIT } from './health';
export type { HealthOutcome, WatchdogHost } from './health';
export { HlsDiagnostics, looksLikeTransportStream } from './library';
export type {
  LibraryEngine,
  LibraryInstance,
  LibraryConfig,
  LibraryError,
  LibraryEvent,
  AddressRoute,
} from './library';
export { rewriteLivePlaylist, unwrapSegmentAddress, sequenceStates, REAL_ADDRESS_PARAM } from './live-playlist';
export type { SequenceState } from './live-playlist';
export { PLAYER_PROFILE, PREVIEW_PROFILE, START_TIMEOUT_MESSAGE, engineFailureMessage } from './profiles';
export type { RunProfile, ProfileName } from './profiles';
export { PlaybackRun, isKnownTransportStream, warmEngine, START_TIMEOUT_MS } from './run';
export type { PlayTarget, PlayKind, RunScreen, RunEngines } from './run';
export { ScreenRuns } from './screen-runs';
export { fakeClock, fakeElement, fakeLibrary } from './testing';
export type { FakeClock, FakeElement, FakeLibrary, FakeInstance } from './testing';
export { EngineSettings } from './EngineSettings';
export { deviceEngines, warmChannelEngine } from './device-engines';
export { loadHlsEngine, hlsEngine, RewritingLoader } from './hls-engine';
export { isTransportStreamType } from './probe';
export type { LoaderOptions } from './hls-engine';
export { loadMpegtsEngine, mpegtsEngine } from './mpegts-engine';
export { setConversionAvailable, conversionAvailable } from './convert';
export { companionRoute, deviceRoute } from './route';
export { PreviewPlayer } from './PreviewPlayer';
export type { PreviewPlayerProps } from './PreviewPlayer';
export { GuidePanel } from './GuidePanel';
export type { GuidePanelProps } from './GuidePanel';
export {
  PreviewSession,
  storedPreviewMuted,
  storePreviewMuted,
  previewKey,
  PREVIEW_MUTED_KEY,
} from './preview-session';
export {
  guideShown,
  entryProgress,
  GUIDE_DELAY_MS,
  GUIDE_PANEL_LIMIT,
  GUIDE_PANEL_REFRESH_MS,
  GUIDE_UNAVAILABLE,
} from './guide-rules';
export type { GuideShown } from './guide-rules';
export {
  archiveRequest,
  archiveAddress,
  canWatchAgain,
  liveOf,
  probeArchive,
  archiveExtension,
  ARCHIVE_GONE,
  START_OVER,
  BACK_TO_LIVE,
} from './archive';
export type { ArchiveProbe } from './archive';
export { TodayList, localDay, TODAY_TITLE } from './TodayList';
export type { TodayListProps } from './TodayList';
