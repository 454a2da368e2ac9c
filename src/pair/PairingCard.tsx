/*
 * Shows a television's pairing code as a QR picture and as text, and hands over the sign-in once a
 * phone has approved it. The timing belongs to `runPairingLoop`; this component supplies its steps
 * and turns its callbacks into state. Each start yields a code, the link built from it and the
 * picture drawn from that link, which are then shown together.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { deviceInfo, webBase, type AppSession, type DeviceInfo } from '../auth';
import { browserSyncPage } from '../library';
import { AlertLine } from '../ui';
import { pollPairing, startPairing } from './api';
import { displayCode, pairingLink, qrFailureText, shortLink } from './codes';
import { loadQrRenderer, type QrRenderer } from './qr';
import { QrBox, messageOf } from './QrBox';
import {
  realCardClock,
  runPairingLoop,
  type CardClock,
  type CardPage,
  type PairingStart,
  type PollOutcome,
} from './schedule';
import './pair.css';

/**
 * What the card needs from outside, gathered so that a test can replace the clock, the page's
 * visibility and the service.
 */
export interface PairingCardDeps {
  clock: CardClock;
  page: CardPage;
  loadQr(): Promise<QrRenderer>;
  device(): Promise<DeviceInfo>;
  start(device: DeviceInfo): Promise<PairingStart>;
  poll(code: string, secret: string): Promise<PollOutcome<AppSession>>;
  webBase(): string;
  log(...parts: unknown[]): void;
}

/**
 * One constant object on purpose: the effect depends on `deps`, so an object built anew on each
 * render would restart the loop and ask for a new code.
 */
export const pagePairingDeps: PairingCardDeps = {
  clock: realCardClock,
  page: browserSyncPage,
  loadQr: loadQrRenderer,
  device: deviceInfo,
  start: startPairing,
  poll: pollPairing,
  webBase,
  log: (...parts) => console.warn(...parts),
};

/**
 * The part of a start that is rendered; the pairing secret stays out of it.
 */
interface Shown {
  code: string;
  link: string;
  image: string;
}

/**
 * "Entrar pelo celular" on the television's sign-in screen: a code as a QR
 * picture and as text, polled until a phone approves it; the sign-in it
 * brings goes to `onSignedIn`.
 */
export function PairingCard({
  onSignedIn,
  deps = pagePairingDeps,
}: {
  onSignedIn(session: AppSession): void;
  deps?: PairingCardDeps;
}) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [error, setError] = useState('');
  const signedIn = useRef(onSignedIn);
  // Refreshed on each render, so the long-running loop calls the current callback without being
  // restarted when the parent passes a new one.
  signedIn.current = onSignedIn;

  useEffect(
    () =>
      runPairingLoop<AppSession, PairingStart & Shown>({
        clock: deps.clock,
        page: deps.page,
        async start() {
          // Both must succeed before a code is requested, so a renderer that fails to load uses up
          // no code.
          const [render, device] = await Promise.all([deps.loadQr(), deps.device()]);
          const started = await deps.start(device);
          const link = pairingLink(deps.webBase(), started.code);
          // The spread keeps the secret and expiry for the loop. Drawing is awaited here, so a
          // failed drawing rejects the start as well.
          return { ...started, link, image: await render(link) };
        },
        poll: deps.poll,
        onCode({ code, link, image }) {
          setShown({ code, link, image });
          setError('');
        },
        // `shown` is left alone: a picture already on screen stays, with the error below it.
        onStartFailed(failure) {
          deps.log('[qr]', failure);
          setError(qrFailureText(messageOf(failure)));
        },
        onApproved: (session) => signedIn.current(session),
      }),
    [deps],
  );

  // The query is cut because the code is printed separately, in two halves.
  const short = shown ? shortLink(shown.link, false) : '';
  return (
    <section class="zv-card zv-qr-card" aria-label="Entrar com o celular">
      <h2 class="zv-qr-title">Entrar pelo celular</h2>
      <QrBox image={shown?.image ?? null} alt={`QR code para entrar: ${short}`} />
      <p>Aponte a câmera do celular para o QR code e entre na sua conta por lá. Este aparelho entra sozinho.</p>
      {shown ? (
        <p class="zv-dim">
          Ou acesse <strong>{short}</strong> e digite o código{' '}
          <strong class="zv-mono">{displayCode(shown.code)}</strong>
        </p>
      ) : null}
      <AlertLine text={error} />
    </section>
  );
}
