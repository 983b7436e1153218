/**
 * The media-library picker, one video at medium quality. expo-image-picker serves every platform:
 * in the browser it is a file input, and the picked file comes back as a blob: URL.
 */
import { launchImageLibraryAsync, UIImagePickerControllerQualityType } from 'expo-image-picker';

import type { VideoPickerFacility } from './videoPicker.types';

export const videoPicker = {
  async pickVideo() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['videos'],
      videoQuality: UIImagePickerControllerQualityType.Medium,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { cancelled: false, uri: asset.uri } : { cancelled: true };
  },
} satisfies VideoPickerFacility;
