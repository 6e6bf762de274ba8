// File encoders: PNG (8-bit RGBA, zlib) and animated GIF (palette, LZW).
import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** PNG bytes of straight RGBA pixels; each row takes the filter that deflates best. */
export function encodePng(w, h, pixels) {
  const stride = w * 4;
  const rows = [];
  for (let y = 0; y < h; y++) {
    const cur = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    let best = null;
    let bestCost = Infinity;
    for (let type = 0; type < 5; type++) {
      const row = filterRow(type, cur, up);
      // Sum of bytes as signed values: the usual cheap guess at what compresses well.
      let cost = 0;
      for (let i = 1; i < row.length; i++) cost += row[i] < 128 ? row[i] : 256 - row[i];
      if (cost < bestCost) [best, bestCost] = [row, cost];
    }
    rows.push(best);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function filterRow(type, cur, up) {
  const row = new Uint8Array(cur.length + 1);
  row[0] = type;
  for (let i = 0; i < cur.length; i++) {
    const a = i >= 4 ? cur[i - 4] : 0;
    const b = up[i];
    const c = i >= 4 ? up[i - 4] : 0;
    const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type];
    row[i + 1] = (cur[i] - pred) & 0xff;
  }
  return row;
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Looping animated GIF. `palette` holds up to 256 [r, g, b] entries (0..255),
 * `frames` one Uint8Array of palette indices per frame, `delay` in 1/100 s.
 */
export function encodeGif(w, h, palette, frames, delay) {
  const bits = Math.max(1, Math.ceil(Math.log2(palette.length)));
  const table = new Uint8Array(3 << bits);
  for (const [i, rgb] of palette.entries()) table.set(rgb, i * 3);
  const le16 = (n) => [n & 0xff, n >> 8];
  const parts = [
    Buffer.from("GIF89a", "ascii"),
    Buffer.from([...le16(w), ...le16(h), 0xf0 | (bits - 1), 0, 0]),
    table,
    // NETSCAPE2.0 application block: repeat forever.
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0"), 3, 1, 0, 0, 0]),
  ];
  const minCode = Math.max(2, bits);
  for (const indices of frames) {
    parts.push(Buffer.from([0x21, 0xf9, 4, 0x04, ...le16(delay), 0, 0])); // dispose: keep
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, ...le16(w), ...le16(h), 0]));
    parts.push(Buffer.from([minCode]));
    const data = lzw(indices, minCode);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      parts.push(Buffer.from([block.length]), block);
    }
    parts.push(Buffer.from([0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/** GIF-flavoured LZW: variable code width from minCode + 1 up to 12 bits, LSB first. */
function lzw(indices, minCode) {
  const clear = 1 << minCode;
  const eoi = clear + 1;
  const out = [];
  let acc = 0;
  let accBits = 0;
  let width = minCode + 1;
  const emit = (code) => {
    acc |= code << accBits;
    accBits += width;
    while (accBits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      accBits -= 8;
    }
  };
  let dict = new Map();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 256 + k;
    const known = dict.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      emit(clear);
      dict = new Map();
      next = eoi + 1;
      width = minCode + 1;
    } else {
      // Widen once the new entry no longer fits; the decoder, one entry behind, follows suit.
      if (next >= 1 << width) width++;
      dict.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (accBits > 0) out.push(acc & 0xff);
  return Uint8Array.from(out);
}
