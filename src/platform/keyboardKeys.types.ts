/** A key press as the text field reports it (`onKeyPress`), with what the browser adds. */
export interface FieldKeyEvent {
  nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault?(): void;
}

export interface KeyboardKeysFacility {
  /**
   * The sheet's `onRequestClose`: Escape in the browser runs `onEscape`; the phone's back key
   * (Android's request to close) does nothing while a sheet is up.
   */
  escapeCloser(onEscape: (() => void) | undefined): () => void;
  /**
   * Whether this key sends what was typed: Enter on a desktop keyboard (its new line is then not
   * typed); Shift+Enter and a phone's Enter make a new line.
   */
  enterSends(event: FieldKeyEvent): boolean;
  /** Props for a page of the pager: the pages beside the one on screen stay out of the tab order. */
  pageProps(current: boolean): { inert?: boolean };
}
