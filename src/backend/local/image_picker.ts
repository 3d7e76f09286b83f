import { StoreError } from '../../../protocol/values';
import type { ImagePicker, PickedImage } from '../ports';

export const JPEG_QUALITY = 0.8;
// Only pictures beyond what a phone's canvas can hold (about 16.7 million pixels on iOS) are
// scaled down; below that the picture keeps its size.
const MAX_SIDE = 4096;

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function reencode(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new StoreError(
      'invalid-argument',
      "Impossible de lire cette image. Choisissez un fichier d'image.",
    );
  }
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new StoreError('internal', "Impossible de préparer l'image.");
  // JPEG has no transparency: a transparent PNG gets a white background rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (!blob) throw new StoreError('internal', "Impossible de préparer l'image.");
  return blob;
}

/** The device's file chooser; the picture is re-encoded as JPEG at quality 0.8 in the browser. */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    const jpeg = await reencode(file);
    return { file: jpeg, previewUrl: URL.createObjectURL(jpeg) };
  }
}
