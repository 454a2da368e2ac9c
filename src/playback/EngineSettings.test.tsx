// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePhoneBridge, setPhoneBridge } from '../auth';
import { memoryStorage, setSettingsStorage, type SettingsStorage } from '../lib';
import { EngineSettings } from './EngineSettings';

let store: SettingsStorage;

beforeEach(() => {
  // Starts from a choice other than the default, so the first check proves that the stored value
  // is read.
  store = memoryStorage({ 'iptv.engine.mode': 'native' });
  setSettingsStorage(store);
});
// Storage and bridge are module-wide settings; a bridge left in place would make the last test
// draw the section.
afterEach(() => {
  cleanup();
  setSettingsStorage(undefined);
  setPhoneBridge(undefined);
});

describe('the "Vídeo da TV ao vivo" section', () => {
  it('shows the stored engine and stores a new choice at once', () => {
    // Must come before the render, because the component asks whether it is native while drawing
    // and returns nothing otherwise.
    setPhoneBridge(fakePhoneBridge());
    render(<EngineSettings />);
    expect(screen.getByRole('heading', { name: 'Vídeo da TV ao vivo' })).toBeTruthy();
    expect(
      screen.getByText(
        'No modo automático o app tenta um motor de vídeo e, se não aparecer imagem, tenta o outro. Se a TV ao vivo ficar com tela preta, escolha o outro motor e troque de canal.',
      ),
    ).toBeTruthy();
    const group = screen.getByRole('radiogroup', { name: 'Motor de vídeo' });
    // Queries the buttons on each call, so every check sees the state after the latest click.
    const checked = () => Array.from(group.querySelectorAll('[aria-checked="true"]')).map((b) => b.textContent);
    expect(Array.from(group.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      'Automático',
      'HLS',
      'Nativo do aparelho',
    ]);
    expect(checked()).toEqual(['Nativo do aparelho']);
    fireEvent.click(screen.getByRole('radio', { name: 'HLS' }));
    // The label and the stored value differ: 'HLS' is kept as 'library'.
    expect(store.getItem('iptv.engine.mode')).toBe('library');
    expect(checked()).toEqual(['HLS']);
    fireEvent.click(screen.getByRole('radio', { name: 'Automático' }));
    // Automatic is stored as the absence of the key, not as the text 'auto'.
    expect(store.getItem('iptv.engine.mode')).toBeNull();
    expect(checked()).toEqual(['Automático']);
  });

  it('is not shown outside the native app shell', () => {
    const { container } = render(<EngineSettings />);
    expect(container.innerHTML).toBe('');
  });
});
