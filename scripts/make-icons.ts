// Draws the app icon (a play mark on the dark brand square) as PNG files.
// Run once with `npx tsx scripts/make-icons.ts`; the PNGs are committed.
import { deflateSync } from "node:zlib";
import { writeFileSync, mkdirSync } from "node:fs";

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function icon(size: number): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // Background #141518 with a soft accent ring; the play triangle sits inside the maskable safe zone.
      const dx = x - c, dy = y - c;
      const r = Math.hypot(dx, dy) / size;
      let [R, G, B] = [0x14, 0x15, 0x18];
      if (r > 0.27 && r < 0.31) [R, G, B] = [0x3d, 0x8b, 0xff];
      const tx = (x - size * 0.41) / size, ty = (y - c) / size;
      if (tx >= 0 && tx <= 0.22 && Math.abs(ty) <= 0.13 * (1 - tx / 0.22)) [R, G, B] = [0xee, 0xf0, 0xf4];
      raw[o] = R; raw[o + 1] = G; raw[o + 2] = B; raw[o + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

mkdirSync("assets/public/icons", { recursive: true });
for (const size of [192, 512]) writeFileSync(`assets/public/icons/icon-${size}.png`, icon(size));
