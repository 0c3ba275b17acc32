import sharp from 'sharp';

// A small camera-like JPEG: a colour gradient with a dark square, so a crop is visible in screenshots.
export async function makeJpeg(width = 640, height = 480, blue = 160): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const inSquare = Math.abs(x - width / 2) < height / 6 && Math.abs(y - height / 2) < height / 6;
      pixels[i] = inSquare ? 30 : Math.round((255 * x) / width);
      pixels[i + 1] = inSquare ? 30 : Math.round((255 * y) / height);
      pixels[i + 2] = inSquare ? 60 : blue;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}
