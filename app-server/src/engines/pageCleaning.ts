// Cleans a grey photo of a page before text recognition: even lighting, full contrast, and the
// lines turned level. A phone photo is lit unevenly and held at a slant; the recogniser's own
// thresholding and tilt correction cope with a little of either, not with much.
import sharp from 'sharp';

// The paper's brightness is taken per tile this size: larger than a letter, smaller than a shadow.
const TILE = 32;
// The stretched ink's edges are softened by this much (a blur's sigma, in pixels): the recogniser
// reads soft, anti-aliased strokes better than hard ones, Chinese, Japanese and Korean most.
const SOFTEN = 1;
// Tilts searched, in degrees either way, and the step of the fine search.
const MAX_TILT = 8;
const FINE_STEP = 0.1;
// The tilt is measured on the page scaled to this width: enough for the lines, quick to turn.
const MEASURE_WIDTH = 800;

interface Grey {
  pixels: Uint8Array;
  width: number;
  height: number;
}

async function greyPixels(image: Buffer): Promise<Grey> {
  const { data, info } = await sharp(image)
    .greyscale()
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { pixels: new Uint8Array(data.buffer, data.byteOffset, data.length), ...info };
}

/**
 * Divides every pixel by the paper's brightness around it, so shadows and uneven light become
 * white paper, then stretches the darkest ink to black.
 */
async function evenLight({ pixels, width, height }: Grey): Promise<Grey> {
  const cols = Math.ceil(width / TILE);
  const rows = Math.ceil(height / TILE);
  // The paper of a tile is its brightest few pixels: text never covers a whole tile.
  const paper = new Uint8Array(cols * rows);
  const histogram = new Uint32Array(256);
  for (let ty = 0; ty < rows; ty++)
    for (let tx = 0; tx < cols; tx++) {
      histogram.fill(0);
      let count = 0;
      for (let y = ty * TILE; y < Math.min(height, (ty + 1) * TILE); y++)
        for (let x = tx * TILE; x < Math.min(width, (tx + 1) * TILE); x++) {
          histogram[pixels[y * width + x]!]!++;
          count++;
        }
      let seen = 0;
      let v = 255;
      while (v > 0 && (seen += histogram[v]!) < count * 0.1) v--;
      paper[ty * cols + tx] = Math.max(v, 1);
    }
  // Smooth, full-size paper brightness from the tiles.
  const background = await sharp(paper, { raw: { width: cols, height: rows, channels: 1 } })
    .blur(1)
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  const even = new Uint8Array(width * height);
  let darkest = 255;
  for (let i = 0; i < even.length; i++) {
    const v = Math.min(255, Math.round((pixels[i]! * 255) / Math.max(background[i]!, 1)));
    even[i] = v;
    if (v < darkest) darkest = v;
  }
  // Ink a photo left grey becomes black.
  const range = 255 - Math.min(darkest, 200);
  for (let i = 0; i < even.length; i++)
    even[i] = Math.max(0, Math.round(((even[i]! - (255 - range)) * 255) / range));
  return { pixels: even, width, height };
}

/** The page's tilt in degrees (positive: the lines rise to the right), from its ink's rows. */
export async function measureTilt(image: Buffer): Promise<number> {
  const { data, info } = await sharp(image)
    .greyscale()
    .resize({ width: MEASURE_WIDTH, withoutEnlargement: true })
    .threshold(160)
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++)
      if (data[y * info.width + x]! === 0) {
        xs.push(x);
        ys.push(y);
      }
  if (xs.length < 100) return 0;
  const rowsSpan = info.height + info.width;
  const bins = new Float64Array(rowsSpan * 2);
  // Level text lines make rows of ink and rows of paper: the sharper the rows, the levelner the page.
  const sharpness = (degrees: number) => {
    const t = Math.tan((degrees * Math.PI) / 180);
    bins.fill(0);
    for (let i = 0; i < xs.length; i++) bins[Math.round(ys[i]! + xs[i]! * t) + rowsSpan]!++;
    let sum = 0;
    for (let i = 1; i < bins.length; i++) {
      const d = bins[i]! - bins[i - 1]!;
      sum += d * d;
    }
    return sum;
  };
  let best = 0;
  let bestScore = -1;
  for (let a = -MAX_TILT; a <= MAX_TILT; a += 0.5) {
    const score = sharpness(a);
    if (score > bestScore) [best, bestScore] = [a, score];
  }
  const coarse = best;
  for (let a = coarse - 0.5; a <= coarse + 0.5; a += FINE_STEP) {
    const score = sharpness(a);
    if (score > bestScore) [best, bestScore] = [a, score];
  }
  return Math.round(best * 10) / 10;
}

export interface CleanedPage {
  /** Grey PNG. */
  page: Buffer;
  /** Degrees the photo was turned to level it (clockwise); 0 when it was level. */
  tilt: number;
}

/**
 * The grey photo cleaned for recognition, as PNG: evenly lit and at full contrast (unless
 * `light` is false), and turned level.
 */
export async function cleanPage(image: Buffer, { light = true } = {}): Promise<CleanedPage> {
  let png = image;
  if (light) {
    const even = await evenLight(await greyPixels(image));
    png = await sharp(even.pixels, {
      raw: { width: even.width, height: even.height, channels: 1 },
    })
      .blur(SOFTEN)
      .png()
      .toBuffer();
  }
  const tilt = await measureTilt(png);
  if (Math.abs(tilt) < 0.2) return { page: png, tilt: 0 };
  return { page: await levelled(png, tilt), tilt };
}

/** The picture turned by the tilt `cleanPage` found, onto white. */
export const levelled = (image: Buffer, tilt: number) =>
  sharp(image).rotate(tilt, { background: '#ffffff' }).png().toBuffer();
