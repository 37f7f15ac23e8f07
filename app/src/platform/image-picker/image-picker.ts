import { launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

// The image picker. One module for every platform: expo-image-picker opens the
// photo gallery or the camera on phones, and a file chooser (with the camera
// offered where the device has one) in a browser, where it gives blob: URLs
// that last as long as the page.

export type ImageSource = 'gallery' | 'camera';

/** The local path of the picture the user took or chose, or null when they cancelled; rejects when the camera may not be used. */
export async function pickImage(source: ImageSource): Promise<string | null> {
  if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) {
    throw new Error('The camera may not be used: the permission was refused');
  }
  const launch = source === 'camera' ? launchCameraAsync : launchImageLibraryAsync;
  const result = await launch({ mediaTypes: ['images'] });
  return result.canceled ? null : (result.assets[0]?.uri ?? null);
}
