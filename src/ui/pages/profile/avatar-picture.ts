/** The longest side an avatar is sent with. */
export const AVATAR_MAX_SIDE = 1200;
const AVATAR_QUALITY = 0.9;

/** The size a picture is drawn at to fit `limit` on both sides, keeping its shape; never larger than it is. */
export function fittedSize(width: number, height: number, limit = AVATAR_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type PictureFile = Blob & { name: string };

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * The picked picture as it is posted: JPEG and WebP drawn again at quality
 * 0.9 and at most 1200 on each side; PNG kept as it is unless it is larger,
 * then scaled (still PNG); GIF (its frames would be lost) and anything the
 * browser cannot decode go as they are, for the runtime to judge.
 */
export async function preparedAvatarPicture(file: PictureFile): Promise<PictureFile> {
  const type = file.type.toLowerCase();
  if (type === "image/gif") return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const lossy = type === "image/jpeg" || type === "image/webp";
    const fits = bitmap.width <= AVATAR_MAX_SIDE && bitmap.height <= AVATAR_MAX_SIDE;
    if (fits && !lossy) return file;
    const size = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (context === null) return file;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const outType = lossy ? type : "image/png";
    const blob = await encode(canvas, outType, lossy ? AVATAR_QUALITY : undefined);
    if (blob === null) return file;
    return Object.assign(blob, { name: file.name });
  } finally {
    bitmap.close();
  }
}

/**
 * Opens the system's picture chooser; the chosen file, or null when the
 * user cancels.
 */
export function pickImageFile(): Promise<File | null> {
  return pickOneFile("image/*", "avatar-file-input");
}

/** Opens the system's file chooser for one file of the accepted kinds; null when the user cancels. */
export function pickOneFile(accept: string, testId: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    input.dataset.testid = testId;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
