export interface CrashReporting {
  /** Routes the UI toolkit's unhandled errors to the crash recorder. */
  installErrorHook(): void;
}
