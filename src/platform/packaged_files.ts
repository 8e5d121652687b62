/** Files packaged with the application, named by their path inside the package ("locale/i18n_en.json"). */
export interface PackagedFiles {
  readText(path: string): Promise<string>;
  /** An address the UI or the sound player can load the file from. */
  url(path: string): string;
}
