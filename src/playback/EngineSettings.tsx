/*
 * The live-video engine setting of the account page. Only the native app
 * shell offers a choice (elsewhere the engine is decided per device), so the
 * section shows nowhere else. A choice takes effect at the next channel
 * change or retry; the stream that plays now is left alone.
 */
import { useState } from 'preact/hooks';
import { isNative } from '../auth';
import { readEngineMode, storeEngineMode, type EngineMode } from './engines';

const CHOICES: ReadonlyArray<readonly [EngineMode, string]> = [
  ['auto', 'Automático'],
  ['library', 'HLS'],
  ['native', 'Nativo do aparelho'],
];

export function EngineSettings() {
  const [mode, setMode] = useState<EngineMode>(readEngineMode);
  if (!isNative()) return null;
  const choose = (next: EngineMode) => {
    storeEngineMode(next);
    setMode(next);
  };
  return (
    <section class="zv-card" aria-labelledby="zv-engine-title">
      <h2 id="zv-engine-title">Vídeo da TV ao vivo</h2>
      <p class="zv-hint">
        No modo automático o app tenta um motor de vídeo e, se não aparecer imagem, tenta o outro. Se a TV ao vivo ficar
        com tela preta, escolha o outro motor e troque de canal.
      </p>
      <div class="zv-choice" role="radiogroup" aria-label="Motor de vídeo">
        {CHOICES.map(([value, label]) => (
          <button
            key={value}
            type="button"
            class="zv-btn"
            role="radio"
            aria-checked={mode === value}
            onClick={() => choose(value)}
          >
            {label}
          </button>
        ))}
      </div>
    </section>
  );
}
