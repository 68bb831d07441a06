import type { ImagePicker, ImagePickOptions } from '../types';

function pickFile(doc: Document, preferRear: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Asks phones for the camera; "environment" is the rear one.
    input.setAttribute('capture', preferRear ? 'environment' : 'user');
    input.style.display = 'none';
    let settled = false;
    const done = (f: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    doc.body.appendChild(input);
    input.click();
  });
}

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('The picked file is not an image this browser can read'));
    };
    img.src = url;
  });
}

/** Draws the image at most `maxWidth` wide (keeping its aspect ratio) and encodes it as JPEG. */
async function scaledDown(img: HTMLImageElement, maxWidth: number, doc: Document): Promise<Uint8Array> {
  const width = maxWidth;
  const height = Math.max(1, Math.round((img.naturalHeight * maxWidth) / img.naturalWidth));
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Cannot scale the image in this browser');
  ctx.drawImage(img, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg'));
  if (!blob) throw new Error('Cannot encode the scaled image');
  return new Uint8Array(await blob.arrayBuffer());
}

/** A file input that asks for the camera; images wider than the maximum are scaled down. */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  async pickImage(options: ImagePickOptions): Promise<Uint8Array | null> {
    const file = await pickFile(this.doc, options.preferRearCamera);
    if (file === null) return null;
    const img = await loadImage(file);
    if (img.naturalWidth > options.maxWidth) return scaledDown(img, options.maxWidth, this.doc);
    // Narrow enough: the bytes go out as picked.
    return new Uint8Array(await file.arrayBuffer());
  }
}
