/** Short on-screen notices: a line that disappears by itself. */
export type Notices = {
  show(text: string): void;
};
