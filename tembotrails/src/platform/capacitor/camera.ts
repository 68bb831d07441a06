import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, ImagePickOptions } from '../types';

function bytesOfBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(msg);
}

/** The Camera plugin: the system camera, scaled down to the maximum width by the plugin. */
export const capacitorImagePicker: ImagePicker = {
  async pickImage(options: ImagePickOptions) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
        width: options.maxWidth,
        // No quality reduction: the plugin's default would be 90.
        quality: 100,
        resultType: CameraResultType.Base64,
        correctOrientation: true,
        saveToGallery: false,
      });
      return photo.base64String ? bytesOfBase64(photo.base64String) : null;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  },
};
