/** iOS and Android: the system clipboard through expo-clipboard. */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardFacility } from './clipboard.types';

const facility = {
  copyText: (text) => Clipboard.setStringAsync(text),
} satisfies ClipboardFacility;

export const { copyText }: ClipboardFacility = facility;
