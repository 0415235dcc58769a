// Draws the app icon (a warm orb on the dark scaffold) as PNGs. Run once; the outputs are committed.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const cx = size / 2, cy = size / 2, r = size * 0.3;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) / r;
      const bg = [14, 14, 16];
      const halo = Math.max(0, 1 - d / 1.6) ** 2 * 0.5;
      const core = Math.min(1, Math.max(0, (1 - d) * size * 0.05));
      const accent = [186, 163, 138];
      const i = y * (size * 4 + 1) + 1 + x * 4;
      for (let k = 0; k < 3; k++) {
        const v = bg[k] + (accent[k] - bg[k]) * halo;
        raw[i + k] = Math.round(v + (accent[k] * (1.1 - 0.4 * d) - v) * core);
      }
      raw[i + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}
for (const s of [192, 512]) writeFileSync(`public/icons/icon-${s}.png`, png(s));
writeFileSync('public/icons/icon.svg', `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><defs><radialGradient id="h"><stop offset="0" stop-color="#baa38a" stop-opacity=".5"/><stop offset="1" stop-color="#baa38a" stop-opacity="0"/></radialGradient><radialGradient id="c" cx=".4" cy=".35"><stop offset="0" stop-color="#d8c3aa"/><stop offset="1" stop-color="#8f7a64"/></radialGradient></defs><rect width="512" height="512" fill="#0e0e10"/><circle cx="256" cy="256" r="245" fill="url(#h)"/><circle cx="256" cy="256" r="154" fill="url(#c)"/></svg>\n`);
