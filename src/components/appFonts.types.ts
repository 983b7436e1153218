export interface AppFontsFacility {
  /** Starts loading the faces once; settles when they are in or cannot be had. */
  appFontsReady(): Promise<void>;
  /** What the first screen with text waits for: the faces where text must not draw before them, else nothing. */
  fontsBeforeText(): Promise<void>;
}
