/** The account service's parental-control requests; only their success or failure counts. */
import { serviceRequest, type AppSession } from '../auth';

/** Digits of a PIN. */
export const PIN_LENGTH = 4;
export const SOMETHING_WRONG = 'Algo deu errado. Tente de novo.';

export interface ParentalService {
  /** turns the control on (no `current`) or changes the PIN */
  set(session: AppSession, pin: string, current?: string): Promise<void>;
  verify(session: AppSession, pin: string): Promise<void>;
  disable(session: AppSession, proof: { pin: string } | { password: string }): Promise<void>;
}

export const accountParentalService: ParentalService = {
  async set(session, pin, current) {
    await serviceRequest('POST', '/api/parental/set', {
      token: session.token,
      body: current === undefined ? { pin } : { pin, current },
    });
  },
  async verify(session, pin) {
    await serviceRequest('POST', '/api/parental/verify', { token: session.token, body: { pin } });
  },
  async disable(session, proof) {
    await serviceRequest('POST', '/api/parental/disable', { token: session.token, body: proof });
  },
};

/** The text a failure shows: its own message, or the general one. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SOMETHING_WRONG;
}

/** Runs a request and answers its failure text, or nothing when it succeeded. */
export async function attempt(request: () => Promise<void>): Promise<string | undefined> {
  try {
    await request();
    return undefined;
  } catch (error) {
    return failureText(error);
  }
}
