// Finds the figures of a page — diagrams, drawings, pictures — as the large regions of ink that
// the recogniser did not read as text.
import sharp from 'sharp';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

// The page is searched at this width: a figure is far larger than a pixel of it.
const SEARCH_WIDTH = 400;
// Ink is this much darker than the paper around it.
const INK_CONTRAST = 0.8;
// Strokes of one drawing closer than this many search pixels belong together.
const JOIN = 4;
// A figure spans at least this share of the page's width and height, and of its area, and ink
// covers at least this share of its box.
const MIN_SIDE = 0.08;
const MIN_AREA = 0.015;
const MIN_INK = 0.02;
// A region round most of the photo is the page's border or its shadow, not a figure on it.
const MAX_AREA = 0.6;
// Space kept around a figure when it is cut, as a share of its size.
const MARGIN = 0.04;

/**
 * The figures on a grey page, top to bottom, in the page's pixels. `text` are the boxes of the
 * lines the recogniser read; they are not figures, and neither is anything touching the photo's
 * edge (the table or the page's border) — also when the page is a photo of `width` × `height`
 * turned by `tilt` degrees to level it, which leaves the photo's edge inside the picture.
 */
export async function findFigures(
  page: Buffer,
  text: Box[],
  level?: { width: number; height: number; tilt: number },
): Promise<Box[]> {
  const { data, info } = await sharp(page)
    .greyscale()
    .resize({ width: SEARCH_WIDTH, withoutEnlargement: true })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const meta = await sharp(page).metadata();
  const scale = w / (meta.width ?? w);
  // The paper around each pixel: the page blurred far beyond its strokes.
  const paper = await sharp(data, { raw: { width: w, height: h, channels: 1 } })
    .blur(12)
    .extractChannel(0)
    .raw()
    .toBuffer();
  // Where the photo is: a page turned level has corners from outside it.
  const inside = level
    ? await sharp({
        create: { width: level.width, height: level.height, channels: 3, background: '#fff' },
      })
        .rotate(level.tilt, { background: '#000' })
        .resize(w, h, { fit: 'fill' })
        .extractChannel(0)
        .raw()
        .toBuffer()
    : undefined;
  const outside = (i: number) => inside !== undefined && inside[i]! < 250;
  const ink = new Uint8Array(w * h);
  for (let i = 0; i < ink.length; i++) ink[i] = data[i]! < paper[i]! * INK_CONTRAST ? 1 : 0;
  for (const line of text) {
    const pad = line.height * 0.3;
    const x0 = Math.max(0, Math.floor((line.left - pad) * scale));
    const x1 = Math.min(w, Math.ceil((line.left + line.width + pad) * scale));
    const y0 = Math.max(0, Math.floor((line.top - pad) * scale));
    const y1 = Math.min(h, Math.ceil((line.top + line.height + pad) * scale));
    for (let y = y0; y < y1; y++) ink.fill(0, y * w + x0, y * w + x1);
  }
  const joined = dilate(ink, w, h, JOIN);
  const seen = new Uint8Array(w * h);
  const figures: Box[] = [];
  const queue = new Int32Array(w * h);
  for (let start = 0; start < joined.length; start++) {
    if (!joined[start] || seen[start]) continue;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    seen[start] = 1;
    let [x0, y0, x1, y1] = [w, h, 0, 0];
    let atEdge = false;
    while (head < tail) {
      const i = queue[head++]!;
      if (outside(i)) atEdge = true;
      const x = i % w;
      const y = (i - x) / w;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
      for (const j of [i - 1, i + 1, i - w, i + w]) {
        if (j < 0 || j >= joined.length || seen[j] || !joined[j]) continue;
        if ((j === i - 1 && x === 0) || (j === i + 1 && x === w - 1)) continue;
        seen[j] = 1;
        queue[tail++] = j;
      }
    }
    if (atEdge || x0 === 0 || y0 === 0 || x1 === w - 1 || y1 === h - 1) continue;
    // The joining widened the region by its reach on every side.
    [x0, y0, x1, y1] = [x0 + JOIN, y0 + JOIN, x1 - JOIN, y1 - JOIN];
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (bw < MIN_SIDE * w || bh < MIN_SIDE * h || bw * bh < MIN_AREA * w * h) continue;
    if (bw * bh > MAX_AREA * w * h) continue;
    let inked = 0;
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) inked += ink[y * w + x]!;
    if (inked < MIN_INK * bw * bh) continue;
    const [mx, my] = [bw * MARGIN, bh * MARGIN];
    const left = Math.max(0, (x0 - mx) / scale);
    const top = Math.max(0, (y0 - my) / scale);
    figures.push({
      left: Math.round(left),
      top: Math.round(top),
      width: Math.round(Math.min((meta.width ?? w) - left, (bw + 2 * mx) / scale)),
      height: Math.round(Math.min((meta.height ?? h) - top, (bh + 2 * my) / scale)),
    });
  }
  return figures.sort((a, b) => a.top - b.top);
}

/** Every pixel within `r` of an inked one, as a square: spread along the rows, then the columns. */
function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  return spread(spread(mask, w, h, r, 1, w), h, w, r, w, 1);
}

/** Marks every cell within `r` of a marked one on its line: lines of `length` cells `step` apart. */
function spread(
  mask: Uint8Array,
  length: number,
  lines: number,
  r: number,
  step: number,
  lineStep: number,
): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let line = 0; line < lines; line++) {
    const at = (i: number) => line * lineStep + i * step;
    let last = -Infinity;
    for (let i = 0; i < length; i++) {
      if (mask[at(i)]) last = i;
      if (i - last <= r) out[at(i)] = 1;
    }
    last = Infinity;
    for (let i = length - 1; i >= 0; i--) {
      if (mask[at(i)]) last = i;
      if (last - i <= r) out[at(i)] = 1;
    }
  }
  return out;
}
