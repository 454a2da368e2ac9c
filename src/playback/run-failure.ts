/**
 * What a run does about a fatal error of its library engine. A message of
 * the engine's own and the list server's refusal end it at once; a stream
 * this device cannot take apart or decode goes to the server's conversion;
 * network and media errors are recovered a few times; a failed start moves
 * to the next engine of the order; a live stream that played reloads by
 * itself; what is left ends in the screen's message.
 */
import { unsupportedStreamError } from './convert';
import { AUTO_RELOAD_LIMIT } from './health';
import type { HlsDiagnostics, LibraryError } from './library';
import { withDetail, type RunProfile } from './profiles';

export type FatalStep =
  | { kind: 'message'; text: string }
  | { kind: 'convert' }
  | { kind: 'load-again' }
  | { kind: 'recover-media' }
  | { kind: 'next-engine'; reason: string; detail: string }
  | { kind: 'reload' };

/** Where the run stands when the error comes. */
export interface RunFacts {
  live: boolean;
  /** the element played once */
  started: boolean;
  /** the conversion would take the address now */
  mayConvert: boolean;
  hasFallback: boolean;
  autoReloads: number;
  networkRecoveries: number;
  mediaRecoveries: number;
}

/** Answers of the list server that no retry changes. */
function isRefusal(code: number | undefined): boolean {
  return code === 401 || code === 403 || code === 404;
}

/** `label`: the engine that failed, as messages name it. */
export function fatalStep(
  error: LibraryError,
  label: string,
  diagnostics: Pick<HlsDiagnostics, 'describe' | 'unsupportedCodec'>,
  profile: RunProfile,
  facts: RunFacts,
): FatalStep {
  const final = () => {
    const refused = error.responseCode === 401 || error.responseCode === 403;
    const text = withDetail(refused ? profile.messages.refused : profile.messages.generic, diagnostics.describe(error));
    return { kind: 'message', text } as const;
  };
  if (error.userMessage) return { kind: 'message', text: error.userMessage };
  // A stream the engine cannot take apart or whose codec the buffer refuses: the conversion may play it.
  if ((error.codecRefused || unsupportedStreamError(error.details, error.message)) && facts.mayConvert)
    return { kind: 'convert' };
  // the list server refused or does not have the channel: asking again, or with another engine, gets the same answer
  if (!facts.started && isRefusal(error.responseCode)) return final();
  if (error.type === 'network' && facts.networkRecoveries < profile.networkRecoveries) return { kind: 'load-again' };
  if (error.type === 'media' && facts.mediaRecoveries < profile.mediaRecoveries) return { kind: 'recover-media' };
  if (facts.hasFallback && !facts.started)
    return { kind: 'next-engine', reason: `${label} falhou`, detail: diagnostics.describe(error) };
  const codec = diagnostics.unsupportedCodec();
  if (codec !== '' && facts.mayConvert) return { kind: 'convert' };
  if (facts.live && facts.started && facts.autoReloads < AUTO_RELOAD_LIMIT && codec === '') return { kind: 'reload' };
  if (codec !== '') return { kind: 'message', text: profile.messages.codec(codec) };
  return final();
}
