import { failureText } from '../failure-text.ts';
import { PHOTO_WIDTH, type CameraService } from './camera.ts';

/** The Capacitor plugin, fetched with the first picture. */
export const cameraPlugin = () => import('@capacitor/camera');

/** Capacitor's own text for a shot the user backed out of; that is no failure worth logging. */
const CANCELLED = /cancel/i;

/** The picture at `src` redrawn `PHOTO_WIDTH` wide, height in proportion, as base64 JPEG text. */
async function scaledJpeg(src: string, quality: number): Promise<string> {
  const blob = await (await fetch(src)).blob();
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const height = Math.max(1, Math.round((bitmap.height * PHOTO_WIDTH) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = PHOTO_WIDTH;
    canvas.height = height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, PHOTO_WIDTH, height);
    const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}

/**
 * Capacitor's Camera: the native camera on phones; in a browser its file picker with the capture
 * hint, which opens the phone's own camera app. Asked for directly, so the web part does not look
 * for its optional camera element first and log that it is missing. The picture is taken at full
 * quality and scaled here once, so every platform gives the same JPEG.
 */
export function capacitorCamera(log: (message: string) => void): CameraService {
  return {
    async takePicture(quality) {
      try {
        const { Camera, CameraDirection, EncodingType } = await cameraPlugin();
        const photo = await Camera.takePhoto({
          quality: 100,
          correctOrientation: true,
          encodingType: EncodingType.JPEG,
          saveToGallery: false,
          editable: 'no',
          cameraDirection: CameraDirection.Rear,
          webUseInput: true,
        });
        if (!photo.webPath) return undefined;
        try {
          return await scaledJpeg(photo.webPath, quality);
        } finally {
          if (photo.webPath.startsWith('blob:')) URL.revokeObjectURL(photo.webPath);
        }
      } catch (err) {
        if (!CANCELLED.test(failureText(err))) log(`camera: ${failureText(err)}`);
        return undefined;
      }
    },
  };
}
