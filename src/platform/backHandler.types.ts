/** The phone's back key: listeners run newest first until one answers true (handled). */
export type BackListener = () => boolean;

export interface BackHandlerFacility {
  /** Returns the remover. */
  addBackListener(listener: BackListener): () => void;
  /**
   * The navigation's own step back, heard last; returns the remover. In the browser its history
   * (the navigation's addresses) walks back instead, so this listener is not needed there.
   */
  addNavigationBackListener(listener: BackListener): () => void;
}
