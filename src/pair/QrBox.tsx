import { Spinner } from '../ui';

/** The QR picture of a link, or the wait for it. */
export function QrBox({ image, alt }: { image: string | null; alt: string }) {
  return (
    <div class="zv-qr-box">
      {image ? (
        <img class="zv-qr" src={image} alt={alt} width={200} height={200} />
      ) : (
        <Spinner label="Gerando QR code" size="lg" />
      )}
    </div>
  );
}

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : '';
}
