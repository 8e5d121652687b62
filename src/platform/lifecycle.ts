/** The platform's application lifecycle messages, such as "AppLifecycleState.resumed". */
export interface Lifecycle {
  /** Installs the one receiver of lifecycle messages, replacing any earlier one. */
  setMessageHandler(handler: (message: string) => void): void;
}
