/**
 * QR pictures of the television's links. The generator is loaded only when
 * a card first needs it, so neither page start carries it.
 */

/** Quiet margin of 2 modules, 320 pixels, error correction M. */
export const QR_OPTIONS = { margin: 2, width: 320, errorCorrectionLevel: 'M' } as const;

/** Turns a text into the address of its QR picture. */
export type QrRenderer = (text: string) => Promise<string>;

let loading: Promise<QrRenderer> | null = null;

export function loadQrRenderer(): Promise<QrRenderer> {
  if (!loading) {
    loading = import('qrcode').then((mod) => {
      const lib: Pick<typeof mod, 'toDataURL'> = mod.default ?? mod;
      return (text: string) => lib.toDataURL(text, QR_OPTIONS);
    });
    // a failed load (a network blip) is tried again by the next card
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}
