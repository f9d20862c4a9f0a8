import type { Images } from '../../../platform/images.js';

const FONTS = 'Segoe UI, Microsoft YaHei, PingFang SC, Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The hint bar as SVG: the bar's colour, the text white, 12 px, centred on one line. */
export function labelSvg(text: string, width: number, height: number, background: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="${escapeXml(background)}"/>` +
    `<text x="${width / 2}" y="${height / 2}" dominant-baseline="central" text-anchor="middle" fill="#ffffff" ` +
    `font-size="12" letter-spacing="0.2" font-family="${FONTS}">${escapeXml(text)}</text></svg>`
  );
}

/**
 * Draws the bar's text with the images library (its SVG renderer finds the system's fonts) into
 * pixels in the X server's order, for a window with no page to render it.
 */
export function x11LabelPainter(images: Images) {
  return async (text: string, width: number, height: number, background: string): Promise<Uint8Array> => {
    const bitmap = await images.decode(new TextEncoder().encode(labelSvg(text, width, height, background)));
    if (bitmap.width !== width || bitmap.height !== height) throw new Error('the label came out at another size');
    const pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) {
      pixels[i] = bitmap.rgba[i + 2] as number;
      pixels[i + 1] = bitmap.rgba[i + 1] as number;
      pixels[i + 2] = bitmap.rgba[i] as number;
    }
    return pixels;
  };
}
