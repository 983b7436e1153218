/** Android: the recorder's or picker's URI goes to the HTTP layer unchanged. */
import { appendFileReference } from './phoneFilePart';
import type { UploadFileFacility } from './uploadFile.types';

export const uploadFile = {
  async appendFile(form, field, uri, name, type) {
    appendFileReference(form, field, uri, name, type);
  },
} satisfies UploadFileFacility;
