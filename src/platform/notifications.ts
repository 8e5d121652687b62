/** System notifications, for an alert the user cannot see because the app's page is hidden. */
export interface SystemNotifications {
  /** The app cannot be seen: another tab or app is in front, or the screen is off. */
  readonly hidden: boolean;
  /** Shows a notification; a later one with the same tag replaces it. Never rejects. */
  show(title: string, body: string, tag: string): Promise<void>;
  /** Takes away what is shown under the tag, by the page or for a push. Never rejects. */
  close(tag: string): Promise<void>;
}
