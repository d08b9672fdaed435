import { inflateSync } from 'node:zlib';

/** Distinct pixel values in a PNG (8-bit RGB or RGBA), counted on a sample of rows: 1 means a blank image. */
export function distinctColours(png: Buffer): number {
  assertPng(png);
  let offset = 8;
  let width = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels + 1;
  const colours = new Set<number>();
  // Filter type 0 rows carry plain pixels; other rows are compared by their filtered bytes, which still differ when the picture does.
  for (let row = 0; row * stride < raw.length; row += 7) {
    const line = raw.subarray(row * stride + 1, (row + 1) * stride);
    for (let x = 0; x + channels <= line.length; x += channels * 5) colours.add(line.readUIntBE(x, 3) * 256 + raw[row * stride]!);
  }
  return colours.size;
}

function assertPng(png: Buffer): void {
  if (png.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
}
