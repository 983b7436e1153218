/** A phone app carries its files already. */
import type { AppShellFacility } from './appShell.types';

const facility = {
  keepAppShell() {},
} satisfies AppShellFacility;

export const { keepAppShell } = facility;
