const pad = (value: number) => String(value).padStart(2, '0');

/** Local wall-clock time as "YYYY-MM-DD HH:mm:ss", the form the app reads. */
export function localDateTime(at: Date = new Date()): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** Local wall-clock time as "YYYY-MM-DD HH:mm", the announcements' form. */
export function localMinute(at: Date = new Date()): string {
  return localDateTime(at).slice(0, 16);
}

export function isoAfter(ms: number, from: Date = new Date()): string {
  return new Date(from.getTime() + ms).toISOString();
}

export function isoNow(): string {
  return new Date().toISOString();
}
