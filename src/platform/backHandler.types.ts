/** The phone's back key: listeners run newest first until one answers true (handled). */
export type BackListener = () => boolean;

export interface BackHandlerFacility {
  /** Returns the remover. */
  addBackListener(listener: BackListener): () => void;
}
