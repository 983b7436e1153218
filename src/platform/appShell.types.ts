export interface AppShellFacility {
  /** Lets the platform keep the app's own files for a start without a network; call once at launch. */
  keepAppShell(): void;
}
