export interface AppFontsFacility {
  /**
   * Starts loading the faces once: at once where text waits for them, else when `lineIsFree` says
   * the launch's own fetches are done (text draws in the system face meanwhile and swaps).
   */
  startAppFonts(lineIsFree: () => Promise<void>): void;
  /** What the first screen with text waits for: the faces where text must not draw before them, else nothing. */
  fontsBeforeText(): Promise<void>;
}
