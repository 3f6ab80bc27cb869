import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

/** The device's picture picker: one still picture from the photo library. */
export interface PicturePicker {
  /** The picture as Base64 JPEG; fails when the user leaves the picker without choosing. */
  pickJpeg(): Promise<string>;
}

/**
 * The photo library through the camera plugin: full size, uncropped, highest quality. In a
 * browser the plugin offers a file input, which hands over the file as it is; a picture that
 * is not a JPEG is turned into one there, as the phone's library does.
 */
@Injectable({ providedIn: 'root' })
export class CameraPicturePicker implements PicturePicker {
  async pickJpeg(): Promise<string> {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: 100,
      allowEditing: false,
      saveToGallery: false,
      webUseInput: true,
    });
    const base64 = photo.base64String;
    if (!base64) throw new Error('Nessuna immagine scelta');
    if (photo.format === 'jpeg' || photo.format === 'jpg') return base64;
    return reencodeAsJpeg(base64, photo.format);
  }
}

async function reencodeAsJpeg(base64: string, format: string): Promise<string> {
  // Decoded here rather than fetched as a data address, which the page's policy forbids.
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: `image/${format}` }));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Immagine non convertibile');
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', 1).slice('data:image/jpeg;base64,'.length);
}

export const PICTURE_PICKER = new InjectionToken<PicturePicker>('PICTURE_PICKER', {
  providedIn: 'root',
  factory: () => inject(CameraPicturePicker),
});
