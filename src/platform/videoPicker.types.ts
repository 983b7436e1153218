export type PickedVideo = { cancelled: true } | { cancelled: false; uri: string };

export interface VideoPickerFacility {
  /** Opens the media library for one video; rejects when the picker fails. */
  pickVideo(): Promise<PickedVideo>;
}
