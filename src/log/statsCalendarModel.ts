/**
 * The Stats/Calendar screen's state and operations: the days of the shown month that have
 * check-ins, and the month's visitors by time of day. The screen writes nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { currentMonth, dayjs, DATE_PATTERNS } from '@/common/dates';
import { logger } from '@/common/logger';
import type { Services } from '@/shell/services';

/**
 * Also the keys of the bounds in the state, so a new window needs an entry in TIME_WINDOWS, in the
 * initial bounds and in getStats.
 */
export type TimeWindow = 'morning' | 'afternoon' | 'evening';

/** Both ends count; compared with the "HH:mm" part of each check-in as text. */
export const TIME_WINDOWS: readonly { window: TimeWindow; from: string; to: string; label: string }[] = [
  { window: 'morning', from: '00:00', to: '11:59', label: 'Morning(12:00AM - 11:59AM):' },
  { window: 'afternoon', from: '12:00', to: '17:59', label: 'Afternoon(12:00PM - 5:59PM):' },
  { window: 'evening', from: '18:00', to: '23:59', label: 'Evening(6:00PM - 11:59PM):' },
];

/**
 * What the screen shows. sqldate is normally a month such as "2020-08", but holds a full day after
 * a day tap; counts are kept as text, and each pair in bounds is passed on as the from and to of a
 * query.
 */
export type StatsState = {
  sqldate: string;
  period: string;
  morningvisitors: string;
  afternoonvisitors: string;
  eveningvisitors: string;
  totalvisitors: string;
  markeddates: Record<string, { marked: true }>;
  bounds: Record<TimeWindow, [string, string]>;
};

/**
 * The operations that return void start their queries without waiting; a caller that needs the
 * finished figures has to await markLogDates and getStats itself.
 */
export type StatsOperations = {
  loadThis(): void;
  changeDate(month: string): void;
  markLogDates(): Promise<void>;
  getStats(): Promise<void>;
  findDayStat(day: string): void;
  findMonthStat(day: string): void;
};

export type StatsModel = StatsState & StatsOperations;

export type StatsDeps = {
  services: Pick<Services, 'db' | 'clock'>;
  passdate(date: string): void;
  openLogRecord(): void;
};

/** "2020-08" → "August 2020". */
export function monthTitle(month: string): string {
  // Parsed and formatted in UTC, so the device's time zone cannot move the first of a month into
  // the month before. The locale is set here so the name stays English whatever the global one is.
  return dayjs.utc(month, DATE_PATTERNS.month).locale('en').format(DATE_PATTERNS.longMonth);
}

/**
 * Reads the first row alone. A count of 0 becomes "0"; null means there was no usable figure, and
 * the caller then leaves the shown one in place.
 */
const countText = (rows: readonly { visitcount?: unknown }[]): string | null => {
  const value = rows[0]?.visitcount;
  return typeof value === 'number' || typeof value === 'string' ? String(value) : null;
};

export function createStatsModel(deps: StatsDeps): StoreApi<StatsModel> {
  const { db } = deps.services;
  return createStore<StatsModel>()((set, get) => {
    // A count is shown only when it still describes the month on screen.
    const count = (key: keyof StatsState, run: () => Promise<{ visitcount?: unknown }[]>) => {
      // Remembered before the query starts. If August's count arrives after the user has moved to
      // September, sqldate no longer matches and the late figure is dropped; a day tap has the
      // same effect, as "2020-08-10" is not "2020-08".
      const month = get().sqldate;
      return run().then(
        (rows) => {
          const value = countText(rows);
          if (value !== null && get().sqldate === month) set({ [key]: value } as Partial<StatsState>);
        },
        (error: unknown) => logger.log('counting visitors failed:', error),
      );
    };

    return {
      sqldate: currentMonth(deps.services.clock),
      period: monthTitle(currentMonth(deps.services.clock)),
      morningvisitors: '0',
      afternoonvisitors: '0',
      eveningvisitors: '0',
      totalvisitors: '0',
      markeddates: {},
      bounds: { morning: ['00:00', '11:59'], afternoon: ['12:00', '17:59'], evening: ['18:00', '23:59'] },

      // Returns to the clock's current month, both at first load and on a refocus. The period is
      // set here because changeDate does not touch it, and the empty date clears a day handed over
      // earlier.
      loadThis() {
        const month = currentMonth(deps.services.clock);
        set({ sqldate: month, period: monthTitle(month) });
        get().changeDate(month);
        deps.passdate('');
      },

      // sqldate and bounds must be set before the two calls below, which read them from the state
      // as they start.
      changeDate(month) {
        set({
          sqldate: month,
          bounds: Object.fromEntries(
            TIME_WINDOWS.map((w) => [w.window, [w.from, w.to]]),
          ) as StatsState['bounds'],
        });
        void get().markLogDates();
        void get().getStats();
      },

      async markLogDates() {
        const month = get().sqldate;
        try {
          const rows = await db.listvisitdates(month);
          // An empty month leaves the earlier marks standing, and so does an answer for a month
          // that is no longer shown.
          if (rows.length === 0 || get().sqldate !== month) return;
          // Replaces the whole set of marks, so days of the month shown before disappear once the
          // new month has at least one.
          set({
            markeddates: Object.fromEntries(
              rows.map((row) => [String(row.dDate), { marked: true as const }]),
            ),
          });
        } catch (error) {
          logger.log('reading the days with check-ins failed:', error);
        }
      },

      async getStats() {
        const { sqldate, bounds } = get();
        // The four counts run side by side and each is shown as it arrives. A window is asked for
        // as ("2020-08", "12:00", "17:59", false); the total passes empty bounds and true.
        await Promise.all([
          count('morningvisitors', () => db.numbervisitors(sqldate, ...bounds.morning, false)),
          count('afternoonvisitors', () => db.numbervisitors(sqldate, ...bounds.afternoon, false)),
          count('eveningvisitors', () => db.numbervisitors(sqldate, ...bounds.evening, false)),
          count('totalvisitors', () => db.numbervisitors(sqldate, '', '', true)),
        ]);
      },

      // The day is handed over before the log is opened, so it is already in place when that
      // screen comes up. Period, counts and marks are left alone.
      findDayStat(day) {
        set({ sqldate: day });
        deps.passdate(day);
        deps.openLogRecord();
      },

      findMonthStat(day) {
        // Accepts any day of the month: "2020-09-15" is cut to "2020-09".
        const month = day.slice(0, 7);
        set({ sqldate: month, period: monthTitle(month) });
        void get().markLogDates();
        void get().getStats();
      },
    };
  });
}
