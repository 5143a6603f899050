/**
 * The app's debug log: plain text lines at three levels. Callers pass only what is safe to keep:
 * never a password, a verification code, a session token, an account record or a request body.
 * `redact` is a last line of defence for texts that may echo such values back (engine errors
 * quoting a statement, service messages).
 */
export type LogLevel = 'log' | 'warning' | 'error';

export type LogSink = (level: LogLevel, line: string) => void;

const defaultSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  // Plain log lines go nowhere by default in production builds; development builds print them.
  else if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(line);
};

let sink: LogSink = defaultSink;

/** Replaces where log lines go (tests record them; the app keeps the default). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? defaultSink;
}

const SECRET_FIELDS =
  /\b(password|pass|old_pass|new_pass|con_pass|old_password|confirm_password|code|token)=[^&\s]*/gi;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/g;

export function redact(text: string): string {
  return text.replace(SECRET_FIELDS, '$1=[redacted]').replace(BEARER, 'Bearer [redacted]');
}

function describe(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

function write(level: LogLevel, parts: unknown[]): void {
  sink(level, redact(parts.map(describe).join(' ')));
}

export const logger = {
  log: (...parts: unknown[]) => write('log', parts),
  warning: (...parts: unknown[]) => write('warning', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
