import { useEffect, useRef, useState } from 'preact/hooks';
import type { Channel, ContentSource } from '../sources';
import { ASPECT_ATTR, Icon, Spinner } from '../ui';
import { splitDetail } from './profiles';
import { deviceEngines } from './device-engines';
import type { MediaElementLike } from './media';
import { MUTE_LABEL } from './player-rules';
import { PreviewSession, storedPreviewMuted } from './preview-session';
import type { RunEngines } from './run';
import './live.css';

export interface PreviewPlayerProps {
  source: ContentSource;
  channel: Channel | null;
  /** the full-screen player covers the page */
  suspended: boolean;
  onExpand(): void;
  /** the device's engines unless a test brings its own */
  engines?: RunEngines;
}

function createVideo(muted: boolean): MediaElementLike {
  const video = document.createElement('video');
  video.className = 'zv-preview-video';
  video.muted = muted;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  if (muted) video.setAttribute('muted', '');
  return video;
}

/** The live preview: a 16:9 box playing the selected channel, with its sound and full-screen buttons. */
export function PreviewPlayer({ source, channel, suspended, onExpand, engines }: PreviewPlayerProps) {
  const stage = useRef<HTMLDivElement>(null);
  const [session] = useState(
    () =>
      new PreviewSession(
        { source, engines: engines ?? deviceEngines(), createElement: createVideo },
        storedPreviewMuted(),
      ),
  );
  const [view, setView] = useState(session.view);

  useEffect(() => {
    const off = session.subscribe(() => setView(session.view));
    return () => {
      off();
      // The engine is taken down a task later: the click that leaves the page builds the next one in the same task,
      // and both are a long task on a slow TV. The element is out of the page by then, which already stops its sound.
      setTimeout(() => session.destroy());
    };
  }, [session]);

  useEffect(() => {
    session.show(channel, suspended);
  }, [session, channel, suspended]);

  // the element of the current run goes in the box; a new run brings a fresh one
  useEffect(() => {
    const box = stage.current;
    const element = (channel && !suspended ? view.element : null) as unknown as Node | null;
    if (!box) return;
    if (element && box.firstChild === element) return;
    while (box.firstChild) box.removeChild(box.firstChild);
    if (element) box.appendChild(element);
  }, [view.element, channel, suspended]);

  const playing = !!channel && !suspended;
  return (
    <div class="zv-preview" {...{ [ASPECT_ATTR]: 'preview' }}>
      <div ref={stage} class="zv-preview-stage" />
      {playing && view.buffering && !view.message ? (
        <div class="zv-preview-over">
          <Spinner label="Carregando" />
        </div>
      ) : null}
      {!channel ? (
        <div class="zv-preview-over zv-dim">Nenhum canal</div>
      ) : suspended ? (
        <div class="zv-preview-over zv-dim">Em tela cheia</div>
      ) : null}
      {playing && view.message ? (
        <div class="zv-preview-over zv-preview-message" role="alert">
          <p>{splitDetail(view.message).text}</p>
          <button type="button" class="zv-btn" onClick={() => session.retry()}>
            Tentar de novo
          </button>
        </div>
      ) : null}
      {playing ? (
        <div class="zv-preview-bar">
          <button
            type="button"
            class="zv-btn zv-btn-icon"
            aria-label={MUTE_LABEL}
            aria-pressed={view.muted}
            onClick={() => session.toggleMuted()}
          >
            {/* drawn: sets without an emoji font show these signs as empty boxes */}
            <Icon name={view.muted ? 'muted' : 'volume'} />
          </button>
          <button type="button" class="zv-btn zv-btn-icon" aria-label="Tela cheia" onClick={onExpand}>
            <Icon name="fullscreen" />
          </button>
        </div>
      ) : null}
    </div>
  );
}
