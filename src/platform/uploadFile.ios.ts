/** iOS: the file goes as a plain path, without its leading "file://". */
import { appendFileReference } from './phoneFilePart';
import type { UploadFileFacility } from './uploadFile.types';

export const uploadFile = {
  async appendFile(form, field, uri, name, type) {
    appendFileReference(form, field, uri.replace('file://', ''), name, type);
  },
} satisfies UploadFileFacility;
