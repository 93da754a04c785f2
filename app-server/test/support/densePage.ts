import sharp from 'sharp';

const WORDS =
  'the cell membrane controls what enters and leaves while enzymes speed up reactions inside'.split(
    ' ',
  );

/** A page packed with small print, as a photographed textbook page: slow to recognise. */
export function densePage(lines = 60): Promise<Buffer> {
  const rows = Array.from({ length: lines }, (_, i) => {
    const words = Array.from({ length: 14 }, (_, j) => WORDS[(i * 7 + j * 3) % WORDS.length]);
    return `<text x="60" y="${90 + i * 30}" font-family="DejaVu Serif" font-size="22" fill="#111">${words.join(' ')}</text>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="${120 + lines * 30}">
    <rect width="100%" height="100%" fill="#fff"/>${rows.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
