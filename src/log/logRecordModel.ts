/**
 * The Log Record screen's state and operations: one period of the visit log at a time, narrowed by
 * temperature status, ordered, or searched across the whole log; the visitor popup; the selection
 * mode and the spreadsheet export.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { today } from '@/common/dates';
import { logger } from '@/common/logger';
import { isAccepted } from '@/service/answers';
import type { VisitorImageKind } from '@/service/client';
import type { Services } from '@/shell/services';
import { readAccountRecord } from '@/store/preferences';
import type { CustomerLogRow } from '@/store/schema';
import {
  cursorAfter,
  LOG_PAGE,
  searchCursorAfter,
  type Direction,
  type TemperatureCode,
} from '@/store/visitLog';

import {
  arrowsFor,
  datefilterFor,
  fullName,
  isDayText,
  periodLabel,
  TEMPERATURE_CHOICES,
  type Arrow,
  type LogOrderColumn,
  type PeriodKey,
  type TemperatureKey,
} from './logFormat';
import {
  excelPath,
  safeListName,
  sheetRows,
  workbookBytes,
  EXCEL_FOLDER,
  type SelectedUser,
} from './spreadsheet';
import { loadVisitorDetail, PHOTO_FLAG_OF, type VisitorDetail, type VisitorPhotos } from './visitorDetail';

export const SELECT_USERS_NOTICE = 'Select/Unselect users from the list below.';
export const NO_USER_SELECTED_NOTICE = 'Please select at least 1 user from the list';
export const SENDING_NOTICE = 'Sending excel file to your email ';
export const SENT_NOTICE = 'An email has been sent to ';
export const UNABLE_TO_GENERATE_NOTICE = 'Unable to generate excel file!';
export const UNABLE_TO_SEND_NOTICE = 'Unable to send email';
export const LIST_NAME_NEEDED_NOTICE = 'Type a name for the list first, then tap "Create".';

/** Rows read at once, and again each time the list is scrolled near its end: more than a screen holds. */
export const FIRST_PAGE = LOG_PAGE;

export type LogRecordState = {
  sqldate: string;
  datefilter: string;
  tempfilter: TemperatureCode;
  ordercolumn: LogOrderColumn;
  orderh: Direction;
  timeperiodlabel: string;
  tempfiltername: string;
  /** The highlighted choices of the filter popup. */
  periodKey: PeriodKey;
  temperatureKey: TemperatureKey;
  arrows: Record<LogOrderColumn, Arrow>;
  resultset: CustomerLogRow[];
  cbSelectedUsers: SelectedUser[];
  checkAll: boolean;
  is_create_contact_list: boolean;
  emailContactsListName: string;
  createContactListModal: boolean;
  yearscanNumber: number | string;
  scanNumber: number | string;
  business_name: string;
  business_email: string;
  searchString: string;
  filterscreen: boolean;
  /** The open visitor popup's content, null while it is closed. */
  visitorDetail: VisitorDetail | null;
  photos: VisitorPhotos;
  /** A spreadsheet is being written or sent; a second "Done" waits for it. */
  isExporting: boolean;
  /** The list shown has rows after its last one, read when it is scrolled near its end. */
  hasMoreRows: boolean;
};

export type LogRecordOperations = {
  /** `datepass` is the root's day handed in at this focus, or empty. */
  loadThis(datepass?: string): Promise<void>;
  displayRecs(
    datefilter: string,
    tempfilter: TemperatureCode,
    column?: LogOrderColumn,
    direction?: Direction,
  ): Promise<void>;
  settimeperiod(key: PeriodKey): Promise<void>;
  toggletemperaturefilter(key: TemperatureKey): Promise<void>;
  toggleOrdering(column: LogOrderColumn): Promise<void>;
  setSearchString(text: string): void;
  searchUser(): Promise<void>;
  /** Reads the next page of the list shown; true when rows came. */
  loadMoreRows(): Promise<boolean>;
  clearSearch(): Promise<void>;
  openFilter(): void;
  closeFilter(): void;
  getUserInfo(
    customerId: CustomerLogRow['customer_id'],
    firstname: string | null,
    lastname: string | null,
    uuid: CustomerLogRow['uuid'],
  ): Promise<void>;
  closeSearchBox(): void;
  /** A visitor's records were deleted: the popup closes, the list and the counts are read again. */
  afterErasure(): Promise<void>;
  openContactListDialog(): void;
  closeContactListDialog(): void;
  setContactListName(text: string): void;
  createContactList(): void;
  cancelContactList(): void;
  toggleEntry(index: number): void;
  toggleCheckAll(): void;
  _createExcelAndSend(): Promise<void>;
  /** Whether the service took the list. */
  _sendExcel(path: string, fileName: string): Promise<boolean>;
};

export type LogRecordModel = LogRecordState & LogRecordOperations;

export type LogRecordDeps = {
  services: Pick<Services, 'db' | 'kv' | 'client' | 'notices' | 'files' | 'clock'>;
};

const initialChoices = (sqldate: string) => ({
  sqldate,
  datefilter: sqldate,
  tempfilter: 0 as TemperatureCode,
  ordercolumn: 'time' as LogOrderColumn,
  orderh: 'DESC' as Direction,
  timeperiodlabel: periodLabel('Today'),
  tempfiltername: 'All',
  periodKey: 'Today' as PeriodKey,
  temperatureKey: 'All' as TemperatureKey,
  arrows: arrowsFor('time', 'DESC'),
});

const selectionOf = (rows: readonly CustomerLogRow[]): SelectedUser[] =>
  rows.map((row) => ({
    id: row.id,
    user_id: row.customer_id,
    email: row.email,
    name: fullName(row),
    phone_number: row.phone_number,
    scanned_timestamp: row.scanned_timestamp,
    is_checked: true,
  }));

const countOf = (rows: readonly { numcount?: unknown }[]): number | string => {
  const value = rows[0]?.numcount;
  return typeof value === 'number' || typeof value === 'string' ? value : 0;
};

export function createLogRecordModel(deps: LogRecordDeps): StoreApi<LogRecordModel> {
  const { services } = deps;
  const { db } = services;
  let firstLoad = true;
  // Only the newest list query and the newest popup opening may change what is shown.
  let listQueries = 0;
  let openings = 0;
  // Settles when the first page of the list being read is there; an export waits for it.
  let listLoading: Promise<void> = Promise.resolve();
  // How the list shown goes on after a row, while it may; and the page being read.
  let nextPage: ((last: CustomerLogRow) => Promise<CustomerLogRow[]>) | null = null;
  let readingMore: Promise<boolean> | null = null;
  let readingFor = 0;

  const store = createStore<LogRecordModel>()((set, get) => {
    /**
     * Replaces the rows and the selection list together, so they always describe the same rows:
     * the list's first page. Later pages are read as the list is scrolled (loadMoreRows), each
     * one after the last row shown, so a long period never has to be read whole.
     */
    const showRows = (
      firstPage: () => Promise<CustomerLogRow[]>,
      following: (last: CustomerLogRow) => Promise<CustomerLogRow[]>,
    ) => {
      const mine = ++listQueries;
      nextPage = null;
      const work = (async () => {
        try {
          const rows = await firstPage();
          if (mine !== listQueries) return;
          const hasMoreRows = rows.length >= FIRST_PAGE;
          nextPage = hasMoreRows ? following : null;
          set({ resultset: rows, cbSelectedUsers: selectionOf(rows), hasMoreRows });
        } catch (error) {
          logger.log('reading the visit log failed:', error);
        }
      })();
      listLoading = work;
      return work;
    };
    const reloadFiltered = () => {
      const { datefilter, tempfilter, ordercolumn, orderh } = get();
      return get().displayRecs(datefilter, tempfilter, ordercolumn, orderh);
    };

    return {
      ...initialChoices(today(services.clock)),
      resultset: [],
      cbSelectedUsers: [],
      checkAll: true,
      is_create_contact_list: false,
      emailContactsListName: '',
      createContactListModal: false,
      yearscanNumber: 0,
      scanNumber: 0,
      business_name: '',
      business_email: '',
      searchString: '',
      filterscreen: false,
      visitorDetail: null,
      photos: {},
      isExporting: false,
      hasMoreRows: false,

      async loadThis(datepass = '') {
        const sqldate = isDayText(datepass) ? datepass : today(services.clock);
        set(initialChoices(sqldate));
        const list = get().displayRecs(sqldate, 0, 'time', 'DESC');

        db.getSavedBusinessInfo().then(
          (rows) => set({ business_name: String(rows.find((row) => row.name === 'bN')?.value ?? '') }),
          (error: unknown) => logger.log('reading the business name failed:', error),
        );
        db.getlog_number().then(
          (rows) => set({ scanNumber: countOf(rows) }),
          (error: unknown) => logger.log('counting this month failed:', error),
        );
        db.getlog_number('year').then(
          (rows) => set({ yearscanNumber: countOf(rows) }),
          (error: unknown) => logger.log('counting the year failed:', error),
        );
        if (firstLoad) {
          firstLoad = false;
          readAccountRecord(services.kv).then(
            (record) => {
              const email = record?.email;
              if (typeof email === 'string') set({ business_email: email });
            },
            (error: unknown) => logger.log('reading the account record failed:', error),
          );
        }
        await list;
      },

      displayRecs(datefilter, tempfilter, column = 'time', direction = 'DESC') {
        return showRows(
          () => db.loglist(datefilter, 0, tempfilter, column, direction, FIRST_PAGE),
          (last) =>
            db.loglist(
              datefilter,
              0,
              tempfilter,
              column,
              direction,
              FIRST_PAGE,
              cursorAfter(last, tempfilter, column),
            ),
        );
      },

      async loadMoreRows() {
        // A page being read for this list is the one asked for; one for a list replaced since
        // is let finish (it changes nothing) before this list's next page is read.
        while (readingMore) {
          if (readingFor === listQueries) return readingMore;
          await readingMore;
        }
        const following = nextPage;
        const last = get().resultset[get().resultset.length - 1];
        if (!following || !last) return false;
        const mine = listQueries;
        readingFor = mine;
        readingMore = (async () => {
          try {
            const rows = await following(last);
            if (mine !== listQueries) return false;
            if (rows.length < FIRST_PAGE) nextPage = null;
            // Rows read after "all" was unticked come unticked, or an export would send them unseen.
            set((state) => ({
              resultset: [...state.resultset, ...rows],
              cbSelectedUsers: [
                ...state.cbSelectedUsers,
                ...selectionOf(rows).map((entry) => ({ ...entry, is_checked: state.checkAll })),
              ],
              hasMoreRows: nextPage !== null,
            }));
            return rows.length > 0;
          } catch (error) {
            logger.log('reading more of the visit log failed:', error);
            return false;
          } finally {
            readingMore = null;
          }
        })();
        return readingMore;
      },

      settimeperiod(key) {
        set({
          datefilter: datefilterFor(key, get().sqldate),
          timeperiodlabel: periodLabel(key),
          periodKey: key,
          filterscreen: false,
        });
        return reloadFiltered();
      },

      toggletemperaturefilter(key) {
        const choice = TEMPERATURE_CHOICES.find((item) => item.key === key) ?? TEMPERATURE_CHOICES[0];
        set({
          tempfilter: choice.code,
          tempfiltername: choice.label,
          temperatureKey: choice.key,
          filterscreen: false,
        });
        return reloadFiltered();
      },

      toggleOrdering(column) {
        const state = get();
        let orderh: Direction = state.orderh === 'DESC' ? 'ASC' : 'DESC';
        if (column !== state.ordercolumn) orderh = column === 'name' ? 'ASC' : 'DESC';
        set({
          ordercolumn: column,
          orderh,
          arrows: arrowsFor(column, orderh),
          ...(column === 'temp' ? { tempfilter: 3 as TemperatureCode } : {}),
        });
        return reloadFiltered();
      },

      setSearchString(text) {
        set({ searchString: text });
      },

      searchUser() {
        const typed = get().searchString;
        if (typed === '') return reloadFiltered();
        return showRows(
          () => db.searchloglist(typed, FIRST_PAGE),
          (last) => db.searchloglist(typed, FIRST_PAGE, searchCursorAfter(last)),
        );
      },

      clearSearch() {
        set({ searchString: '' });
        return get().searchUser();
      },

      openFilter() {
        set({ filterscreen: true });
      },
      closeFilter() {
        set({ filterscreen: false });
      },

      async getUserInfo(customerId, firstname, lastname, uuid) {
        const mine = ++openings;
        const detail = await loadVisitorDetail(services, {
          customer_id: customerId,
          firstname,
          lastname,
          uuid,
        });
        if (mine !== openings || detail === null) return;
        set({ visitorDetail: detail, photos: {} });
        // The service hands the pictures out only with the session's token, which an image view
        // cannot send everywhere; they are fetched here and shown from memory.
        for (const kind of Object.keys(PHOTO_FLAG_OF) as VisitorImageKind[]) {
          if (!detail[PHOTO_FLAG_OF[kind]]) continue;
          services.client
            .imageDataUri(services.client.visitorImageUrl(detail.visitor.uid, kind, detail.uuid))
            .then((uri) => {
              if (mine !== openings || uri === null) return;
              set((state) => ({ photos: { ...state.photos, [kind]: uri } }));
            })
            .catch((error: unknown) => logger.log('a visitor picture could not be loaded:', error));
        }
      },

      closeSearchBox() {
        openings += 1;
        set({ visitorDetail: null, photos: {} });
      },

      async afterErasure() {
        get().closeSearchBox();
        db.getlog_number().then(
          (rows) => set({ scanNumber: countOf(rows) }),
          (error: unknown) => logger.log('counting this month failed:', error),
        );
        db.getlog_number('year').then(
          (rows) => set({ yearscanNumber: countOf(rows) }),
          (error: unknown) => logger.log('counting the year failed:', error),
        );
        // The list as it was shown (a search stays a search), so the export holds only what is left.
        await get().searchUser();
      },

      openContactListDialog() {
        set({ createContactListModal: true });
      },
      closeContactListDialog() {
        set({ createContactListModal: false });
      },
      setContactListName(text) {
        set({ emailContactsListName: text });
      },
      createContactList() {
        // A name of blanks alone would make a file without a name.
        if (get().emailContactsListName.trim() === '') {
          services.notices.show(LIST_NAME_NEEDED_NOTICE);
          return;
        }
        set({ createContactListModal: false, is_create_contact_list: true });
        services.notices.show(SELECT_USERS_NOTICE);
      },
      cancelContactList() {
        set({ is_create_contact_list: false, emailContactsListName: '' });
      },

      toggleEntry(index) {
        set((state) => ({
          cbSelectedUsers: state.cbSelectedUsers.map((entry, at) =>
            at === index ? { ...entry, is_checked: !entry.is_checked } : entry,
          ),
        }));
      },
      toggleCheckAll() {
        set((state) => {
          const checkAll = !state.checkAll;
          return {
            checkAll,
            cbSelectedUsers: state.cbSelectedUsers.map((entry) => ({ ...entry, is_checked: checkAll })),
          };
        });
      },

      async _createExcelAndSend() {
        if (get().isExporting) return;
        set({ isExporting: true });
        try {
          // The spreadsheet holds the whole list, also the pages not scrolled to yet.
          await listLoading;
          while (await get().loadMoreRows());
          if (get().hasMoreRows) {
            services.notices.show(UNABLE_TO_GENERATE_NOTICE);
            return;
          }
          const chosen = get().cbSelectedUsers.filter((entry) => entry.is_checked);
          if (chosen.length === 0) {
            services.notices.show(NO_USER_SELECTED_NOTICE);
            return;
          }
          await services.files
            .mkdir(EXCEL_FOLDER)
            .catch((error: unknown) => logger.log('making the excel folder failed:', error));
          const fileName = safeListName(get().emailContactsListName);
          const path = excelPath(fileName);
          try {
            await services.files.writeBytes(path, await workbookBytes(sheetRows(chosen)));
          } catch (error) {
            logger.log('writing the spreadsheet failed:', error);
            services.notices.show(UNABLE_TO_GENERATE_NOTICE);
            return;
          }
          services.notices.show(SENDING_NOTICE + get().business_email);
          // Only a sent list ends the selection: after a failure the same visitors are still
          // chosen, ready to be sent again.
          if (await get()._sendExcel(path, fileName)) set({ is_create_contact_list: false });
        } finally {
          set({ isExporting: false });
        }
      },

      async _sendExcel(path, fileName) {
        const { business_name, business_email } = get();
        try {
          const bytes = await services.files.readBytes(path);
          const { status, answer } = await services.client.sendExcel({
            listName: fileName,
            bytes,
            business_name,
            business_email,
          });
          // A refusal (another account's address, no file) is not a sent e-mail.
          const isSent = isAccepted(status, answer);
          services.notices.show(isSent ? SENT_NOTICE + business_email : UNABLE_TO_SEND_NOTICE);
          return isSent;
        } catch (error) {
          logger.log('sending the spreadsheet failed:', error);
          services.notices.show(UNABLE_TO_SEND_NOTICE);
          return false;
        }
      },
    };
  });
  return store;
}
