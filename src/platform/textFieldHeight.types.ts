export interface TextFieldHeightFacility {
  /**
   * The height a multiline field's text needs, measured from the field itself; null where the
   * platform's own content-size reports already tell it (they shrink as well as grow there).
   */
  measureTextHeight(field: unknown): number | null;
}
