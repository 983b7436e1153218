/**
 * Browser: the page's own clipboard, without expo-clipboard's module in the first page load (the
 * share sheet's code is part of it). A page not served over a secure origin has no
 * navigator.clipboard: a selected text and the copy command stand in, as browsers allow from a press.
 */
import type { ClipboardFacility } from './clipboard.types';

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

const facility = {
  async copyText(text) {
    if (!navigator.clipboard) return copyBySelection(text);
    await navigator.clipboard.writeText(text);
    return true;
  },
} satisfies ClipboardFacility;

export const { copyText }: ClipboardFacility = facility;
