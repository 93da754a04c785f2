// A page with a diagram between two paragraphs, drawn as a phone photo of it would show it.
import sharp from 'sharp';

import { photographed } from './languagePages.js';

const text = (y: number, size: number, s: string, weight = 'normal') =>
  `<text x="90" y="${y}" font-family="DejaVu Serif, serif" font-size="${size}" font-weight="${weight}" fill="#222">${s}</text>`;

/** Where the diagram is drawn on the 1200 × 1400 page, before the photo's tilt. */
export const DIAGRAM = { left: 300, top: 330, width: 600, height: 420 };

const diagram = `<g stroke="#333" stroke-width="4" fill="none">
  <rect x="${DIAGRAM.left}" y="${DIAGRAM.top}" width="${DIAGRAM.width}" height="${DIAGRAM.height}" rx="20"/>
  <circle cx="450" cy="540" r="110" fill="#7aa95c"/>
  <path d="M560 540 L760 540 M740 520 L760 540 L740 560"/>
  <rect x="770" y="470" width="100" height="140" fill="#e0b040"/>
</g>`;

export async function figurePage(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1400">
  <rect width="1200" height="1400" fill="#ffffff"/>
  ${text(140, 56, 'The Leaf', 'bold')}
  ${text(230, 30, 'Leaves catch the light that plants turn into sugar.')}
  ${text(276, 30, 'Their green comes from chlorophyll.')}
  ${diagram}
  ${text(860, 30, 'Sugar travels from the leaf to the rest of the plant.')}
  ${text(906, 30, 'Water comes up from the roots.')}
</svg>`;
  return photographed(await sharp(Buffer.from(svg)).png().toBuffer());
}
