/**
 * Browser: a textarea's scrollHeight is never below its own height, so the content size the
 * field reports can grow but never shrink. Its text is measured with the height let go for a
 * moment instead (in one task, so nothing is drawn in between).
 */
import type { TextFieldHeightFacility } from './textFieldHeight.types';

interface Measurable {
  style: { height: string };
  scrollHeight: number;
}

function isMeasurable(field: unknown): field is Measurable {
  return typeof field === 'object' && field !== null && 'scrollHeight' in field && 'style' in field;
}

const facility = {
  measureTextHeight(field) {
    if (!isMeasurable(field)) return null;
    const kept = field.style.height;
    field.style.height = '0px';
    const height = field.scrollHeight;
    field.style.height = kept;
    return height;
  },
} satisfies TextFieldHeightFacility;

export const { measureTextHeight }: TextFieldHeightFacility = facility;
