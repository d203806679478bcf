// Scaling fetched images down in the shell, so that only small images cross to the window and get sealed.
import sharp, { type Metadata } from "sharp";
import type { FetchedImage } from "../../host/interface";
import { IMAGE_PIXEL_LIMIT, JPEG_QUALITY } from "./constants";

// Every image the scraper sees is new, so the codec's operation cache would only hold memory in the shell.
sharp.cache(false);

/**
 * Gives the image scaled to `width` pixels wide, or unchanged when it is SVG, already narrow enough, or in a
 * format the codec cannot read. Gives null for an image whose declared canvas is beyond the pixel limit: such
 * a file is a decompression bomb, and passing it on would only move the blow-up into the window.
 */
export async function shrinkImage(image: FetchedImage, width: number): Promise<FetchedImage | null> {
  if (image.mimeType === "image/svg+xml") return image;
  const input = Buffer.from(image.data, "base64");
  let info: Metadata;
  try {
    info = await sharp(input, { limitInputPixels: IMAGE_PIXEL_LIMIT }).metadata();
  } catch (error) {
    return error instanceof Error && /pixel limit/i.test(error.message) ? null : image;
  }
  const w = info.width;
  const h = info.height;
  if (!w || !h) return image;
  if (w * h > IMAGE_PIXEL_LIMIT) return null;
  if (w <= width) return image;
  const jpeg = image.mimeType === "image/jpeg";
  try {
    const pipeline = sharp(input, { limitInputPixels: IMAGE_PIXEL_LIMIT }).resize({ width, kernel: "lanczos3" });
    const out = jpeg ? await pipeline.jpeg({ quality: JPEG_QUALITY }).toBuffer() : await pipeline.png().toBuffer();
    const shrunk: FetchedImage = { data: out.toString("base64"), mimeType: jpeg ? "image/jpeg" : "image/png" };
    if (image.sourceUrl !== undefined) shrunk.sourceUrl = image.sourceUrl;
    return shrunk;
  } catch {
    return image;
  }
}

/** Scales raw capture bytes to `width` and encodes them as JPEG; null when the capture cannot be read. */
export async function encodeCapture(bytes: Uint8Array, width: number): Promise<Buffer | null> {
  try {
    return await sharp(bytes, { limitInputPixels: IMAGE_PIXEL_LIMIT })
      .resize({ width, kernel: "lanczos3" })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer();
  } catch {
    return null;
  }
}
