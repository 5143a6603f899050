export type PushRegistration = {
  /** Configures notifications and registers; failures are logged, never thrown. */
  register(): Promise<void>;
};
