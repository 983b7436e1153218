/**
 * The browser: recordings and picked files are blob: or data: URLs, which a form cannot
 * reference, so the content is read into a Blob first.
 */
import type { UploadFileFacility } from './uploadFile.types';

export const uploadFile = {
  async appendFile(form, field, uri, name, type) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`The video could not be read (${response.status})`);
    const content = await response.blob();
    form.append(field, new Blob([content], { type }), name);
  },
} satisfies UploadFileFacility;
