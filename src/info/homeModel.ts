/**
 * The Home screen's state: the business card as it stood at the last load, and which of the two
 * QR boxes is open. The screen writes nothing.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { config } from '@/common/config';
import { logger } from '@/common/logger';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';

import { buildBusinessCard } from './businessCard';

export const BUSINESS_CARD_CAPTION = 'Scan This QR to Get Info on Our Business';
export const TESSARY_CAPTION = 'Scan This QR to Get Tessary';

export type HomeBox = 'business' | 'tessary' | null;

export type HomeTarget = 'QR Code Scan';

export type HomeState = {
  businessdata: string;
  openBox: HomeBox;
};

export type HomeOperations = {
  /** Settles once the card has been rebuilt (or kept after a failed read). */
  loadThis(): Promise<void>;
  openBusinessCard(): void;
  openTessary(): void;
  closeBox(): void;
  openQrSite(): void;
  scanUserQr(): void;
  /** The companion app's store address; empty when the build has none. */
  tessaryUrl(): string;
};

export type HomeModel = HomeState & HomeOperations;

export type HomeModelDeps = {
  services: Pick<Services, 'links' | 'client'>;
  db: Pick<DatabaseHelper, 'getSavedBusinessInfo'>;
  /** The merged login answer the screen was made with. */
  businessjson: unknown;
  passdate(date: string): void;
  navigate(route: HomeTarget): void;
};

export function createHomeModel(deps: HomeModelDeps): StoreApi<HomeModel> {
  const { services, db } = deps;
  return createStore<HomeModel>()((set) => ({
    businessdata: '',
    openBox: null,

    async loadThis() {
      deps.passdate('');
      try {
        const rows = await db.getSavedBusinessInfo();
        set({ businessdata: buildBusinessCard(rows, deps.businessjson) });
      } catch (error) {
        // The card keeps what it showed last; nobody needs telling.
        logger.log('reading the business details failed:', error);
      }
    },

    openBusinessCard() {
      set({ openBox: 'business' });
    },
    openTessary() {
      set({ openBox: 'tessary' });
    },
    closeBox() {
      set({ openBox: null });
    },

    openQrSite() {
      let url: string;
      try {
        url = services.client.qrSiteUrl();
      } catch (error) {
        logger.log('no address for the personal-QR page:', error);
        return;
      }
      services.links.open(url).catch((error: unknown) => logger.log('the page could not be opened:', error));
    },

    scanUserQr() {
      deps.navigate('QR Code Scan');
    },

    tessaryUrl() {
      return config.has('tessary_appstore_url') ? config.get('tessary_appstore_url') : '';
    },
  }));
}
