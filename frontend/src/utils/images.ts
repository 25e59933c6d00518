/**
 * Pictures as a model takes them: at most `MAX_SIDE` pixels on their longer side (vision models see about
 * a megapixel at most; a phone's 12-megapixel photo would only cost time and tokens), re-encoded as JPEG,
 * or PNG for a picture that was one (its sharp edges, its transparency). A picture already small enough
 * is sent as it is.
 */
export const MAX_SIDE = 1344;
/** The side of the thumbnails shown in the question box and the question. */
export const THUMB_SIDE = 96;

/** The bytes of a Blob as base64 (without the data-address prefix). */
export async function blobBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

async function drawn(file: Blob, side: number): Promise<{ canvas: HTMLCanvasElement; scaled: boolean }> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return { canvas, scaled: scale < 1 };
}

const toBlob = (canvas: HTMLCanvasElement, type: string) =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), type, 0.9),
  );

/** The picture to send: scaled down when larger than a model needs, else the file itself. */
export async function pictureForModel(file: File): Promise<Blob> {
  const { canvas, scaled } = await drawn(file, MAX_SIDE);
  if (!scaled) return file;
  return toBlob(canvas, file.type === 'image/png' ? 'image/png' : 'image/jpeg');
}

/** A small data address of the picture, for its chip. */
export async function thumbnail(file: Blob): Promise<string> {
  const { canvas } = await drawn(file, THUMB_SIDE);
  return canvas.toDataURL('image/png');
}
