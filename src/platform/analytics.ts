/** The platform's analytics client. */
export interface Analytics {
  /** Reports that a screen is shown; rejects when the analytics service refuses the report. */
  logScreenView(screenName: string): Promise<void>;
}
