/** Reading the account service's answers: JSON whatever the status, and the loose success flag. */

export type Answer = Record<string, unknown>;

export type TransportFailureKind =
  /** No answer at all: no network, connection refused, the HTTP client gave up. */
  | 'network'
  /** An answer arrived but its body is not JSON (an HTML error page, a proxy's login page). */
  | 'not-json';

export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  /** The HTTP status when an answer arrived, else null. */
  readonly status: number | null;

  constructor(kind: TransportFailureKind, message: string, status: number | null = null) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.status = status;
  }
}

export function isTransportError(error: unknown): error is TransportError {
  return error instanceof TransportError;
}

/**
 * Parses a body that has been read as text. Never echoes the body: it may hold personal data.
 * JSON that is not an object (a list, a bare text, null) is still an answer, one without members,
 * so each caller reacts as to an answer with no flag, not as to a lost connection.
 */
export function parseAnswer(text: string, status: number | null): Answer {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TransportError('not-json', `answer is not JSON (status ${status ?? 'unknown'})`, status);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Answer;
}

export type SuccessFlag = 'success' | 'failure' | 'neither';

/** 1, "1" and true are success; 0, "0" and false failure; anything else ("01", "true", null, missing) neither. */
export function readSuccessFlag(value: unknown): SuccessFlag {
  if (value === 1 || value === '1' || value === true) return 'success';
  if (value === 0 || value === '0' || value === false) return 'failure';
  return 'neither';
}

export const isSuccess = (answer: Answer | null | undefined): boolean =>
  readSuccessFlag(answer?.is_success) === 'success';

/**
 * Whether the service took a request whose answer carries nothing else we need (an upload, a
 * relayed mail): a 2xx status and no failure flag. A 2xx answer without `is_success` counts, since
 * the service need not send one for these.
 */
export function isAccepted(status: number, answer: Answer | null | undefined): boolean {
  return status >= 200 && status < 300 && readSuccessFlag(answer?.is_success) !== 'failure';
}

/** What every screen says when a request did not get through to the account service. */
export const TEXT_SERVICE_UNREACHABLE =
  'Cannot reach the Vantry service. Check your connection and try again.';

/**
 * For a request's failure: a transport failure (no answer, or an answer that is not the service's
 * JSON) is told to the user with the one unreachable notice and counts as handled; anything else is
 * the caller's own fault and is thrown again.
 */
export function noticeIfUnreachable(notices: { show(text: string): void }, error: unknown): void {
  if (!isTransportError(error)) throw error;
  notices.show(TEXT_SERVICE_UNREACHABLE);
}
