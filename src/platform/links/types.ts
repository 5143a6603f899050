/** Hands a URL (web, store, telephone, mail) to the platform's link opener. */
export type Links = {
  open(url: string): Promise<void>;
};
