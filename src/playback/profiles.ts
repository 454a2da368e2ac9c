/** How the two screens that play streams set up a run, and what they say when it fails. */

export type ProfileName = 'player' | 'preview';

export interface RunProfile {
  name: ProfileName;
  forwardBufferSeconds: number;
  backBufferSeconds: number;
  manifestRetries: number;
  playlistRetries: number;
  segmentRetries: number;
  networkRecoveries: number;
  mediaRecoveries: number;
  /** wait before any network activity, so zapping through channels stays light */
  startDelayMs: number;
  /** when the element refuses to start: show paused, or mute and try once more */
  onRefusedPlay: 'show-paused' | 'mute-and-retry';
  messages: {
    codec(codec: string): string;
    refused: string;
    generic: string;
    noHls: string;
  };
}

export const START_TIMEOUT_MESSAGE =
  'O canal não respondeu a tempo. Pode estar fora do ar ou indisponível na sua região.';

export const PLAYER_PROFILE: RunProfile = {
  name: 'player',
  forwardBufferSeconds: 30,
  backBufferSeconds: 30,
  manifestRetries: 2,
  playlistRetries: 3,
  segmentRetries: 4,
  networkRecoveries: 3,
  mediaRecoveries: 3,
  startDelayMs: 0,
  onRefusedPlay: 'show-paused',
  messages: {
    codec: (codec) =>
      `Este navegador não suporta o codec ${codec} usado por este canal. Abra o app no Google Chrome, Edge ou Safari.`,
    refused: 'O servidor da lista recusou a conexão (limite de telas simultâneas ou conta expirada?).',
    generic: 'Não foi possível carregar o canal. Pode estar fora do ar.',
    noHls: 'Este navegador não consegue reproduzir HLS.',
  },
};

export const PREVIEW_PROFILE: RunProfile = {
  name: 'preview',
  forwardBufferSeconds: 10,
  backBufferSeconds: 5,
  manifestRetries: 1,
  playlistRetries: 2,
  segmentRetries: 3,
  networkRecoveries: 2,
  mediaRecoveries: 2,
  startDelayMs: 450,
  onRefusedPlay: 'mute-and-retry',
  messages: {
    codec: (codec) => `Este navegador não suporta o codec ${codec}. Abra o app no Google Chrome, Edge ou Safari.`,
    refused: 'Conexão recusada pelo servidor da lista (limite de telas?).',
    generic: 'Canal indisponível.',
    noHls: 'Este navegador não reproduz HLS.',
  },
};

/**
 * Messages carry their technical detail after a line break: screens show the
 * sentence and put the rest under "Detalhes", where support can read it.
 */
const DETAIL_BREAK = '\n';

export function withDetail(text: string, detail: string): string {
  return detail !== '' ? text + DETAIL_BREAK + detail : text;
}

export function splitDetail(message: string): { text: string; detail: string } {
  const at = message.indexOf(DETAIL_BREAK);
  return at < 0 ? { text: message, detail: '' } : { text: message.slice(0, at), detail: message.slice(at + 1) };
}

/** The message when the last engine of the order could not show the channel. */
export function engineFailureMessage(reason: string, engine: string, state: string, detail?: string): string {
  const text = `Este aparelho não conseguiu exibir o canal (${reason}).`;
  return withDetail(text, `Motor: ${engine} · ${state}` + (detail ? ` · ${detail}` : ''));
}
