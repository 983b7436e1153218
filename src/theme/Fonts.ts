/** The three font faces, by the names their font files register (phones bundle the files). */
import { FontFaces } from './fontFaces';

export const Fonts = FontFaces;
