export type AlertButton = {
  text: string;
  /** "cancel" buttons are drawn grey and also answer the back button. */
  style?: 'default' | 'cancel';
  onPress?: () => void;
};

/** Alert dialogs with a title, a message and buttons (one in-app host on every platform). */
export type Alerts = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
};
