/**
 * The visitor detail popup's content: the visitor as recorded at the newest check-in, every
 * check-in with its temperature, and which pictures the visitor lets the business see.
 */
import { logger } from '@/common/logger';
import { NOT_AVAILABLE, PubOperations } from '@/common/PubOperations';
import type { VisitorImageKind } from '@/service/client';
import { NO_PHOTOS, readPhotoFlags, type PhotoFlags } from '@/service/views';
import type { Services } from '@/shell/services';
import type { CustomerLogRow } from '@/store/schema';

import { fullName, normalizeBirthdate, popupTemperature } from './logFormat';

export type CheckinLine = { id: number; time: string; temperature: string };

export type VisitorRecord = {
  uid: number | string;
  id: number;
  fullname: string;
  email: string;
  phone_number: string;
  address: string;
  state: string;
  country: string;
  zip_code: string;
  birthdate: string;
  age: string;
  temperatureandlogs: CheckinLine[];
};

export type VisitorDetail = PhotoFlags & {
  visitor: VisitorRecord;
  /** The uuid the pictures are asked for with, as the service was given it. */
  uuid: string;
};

/** Pictures ready to show, as image addresses the image view loads without further headers. */
export type VisitorPhotos = Partial<Record<VisitorImageKind, string>>;

export const PHOTO_FLAG_OF: Record<VisitorImageKind, keyof PhotoFlags> = {
  user_photo: 'display_user_photo',
  id_photo: 'display_id_photo',
  signature_photo: 'display_signature_photo',
};

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The visitor record from the visit rows, newest first; null when there are none. */
export function buildVisitorRecord(
  rows: readonly CustomerLogRow[],
  pub: PubOperations,
): VisitorRecord | null {
  const newest = rows[0];
  if (!newest) return null;
  const birthdate = normalizeBirthdate(newest.birthdate);
  const hasBirthdate = birthdate.trim() !== '';
  return {
    uid: newest.customer_id ?? 0,
    id: newest.id,
    fullname: fullName(newest),
    email: text(newest.email),
    phone_number: text(newest.phone_number),
    address: text(newest.address),
    state: text(newest.state),
    country: text(newest.country),
    zip_code: text(newest.zip_code),
    birthdate: hasBirthdate ? pub.getDisplayFormatDate(birthdate) : NOT_AVAILABLE,
    age: hasBirthdate ? String(pub.getAge(birthdate)) : NOT_AVAILABLE,
    temperatureandlogs: rows.map((row) => ({
      id: row.id,
      time: pub.convertTimeFromStampToDisplay(row.scanned_timestamp),
      temperature: popupTemperature(row),
    })),
  };
}

/** The visitor's photo flags; any failure gives three false flags, and nobody is told. */
export async function _getUserInfo(
  services: Pick<Services, 'client'>,
  customerId: number | string,
  uuid: string,
): Promise<PhotoFlags> {
  try {
    return readPhotoFlags(await services.client.getUserInfo(customerId, uuid));
  } catch (error) {
    logger.log('visitor photo look-up failed:', error);
    return NO_PHOTOS;
  }
}

/** A row's uuid as the service is sent it: "" for a plain vCard visitor, "null" for an old record. */
export const uuidText = (uuid: CustomerLogRow['uuid'] | undefined): string => String(uuid);

/**
 * Both look-ups, one after the other: the flags first, then the visits. Null when the visit query
 * fails or finds nothing (the record was deleted meanwhile), in which case no popup opens.
 */
export async function loadVisitorDetail(
  services: Pick<Services, 'client' | 'db' | 'clock'>,
  row: Pick<CustomerLogRow, 'customer_id' | 'firstname' | 'lastname' | 'uuid'>,
): Promise<VisitorDetail | null> {
  const uuid = uuidText(row.uuid);
  const flags = await _getUserInfo(services, row.customer_id ?? 0, uuid);
  let rows: CustomerLogRow[];
  try {
    rows = await services.db.loglist_s(row.customer_id ?? 0, text(row.firstname), text(row.lastname));
  } catch (error) {
    logger.log("reading the visitor's check-ins failed:", error);
    return null;
  }
  const visitor = buildVisitorRecord(rows, new PubOperations({ clock: services.clock }));
  return visitor ? { ...flags, visitor, uuid } : null;
}
