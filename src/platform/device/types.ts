/** Facts about the device and the installed build. */
export type DeviceInfo = {
  isTablet(): Promise<boolean>;
  /** Keeps the screen upright; used on tablets, where the layouts are not made for landscape. */
  lockPortrait(): Promise<void>;
  /** The installed package's version code (Android), or the configured build number elsewhere. */
  buildNumber(): number;
  versionName(): string;
  brand(): string;
  model(): string;
  systemVersion(): string;
  /** "Android" on phones; the service and the backup name the system with it. */
  osType(): string;
};
