// Draws the product logo, public/logo_kavrelo.png: a teal rounded tile carrying a cream meal
// ticket with a fork on its body and a gold seal on its stub. Pure Node (zlib for the PNG
// stream), so the artwork can be regenerated and reviewed as code: node dev/generate-logo.mjs
// It also writes the page's small icon, public/favicon.png.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const size = 512;
const samples = 4; // 4 × 4 supersampling per pixel for smooth edges

const hex = (text) => [1, 3, 5].map((i) => Number.parseInt(text.slice(i, i + 2), 16));
const tileTop = hex('#15676A');
const tileBottom = hex('#0B3A3C');
const cream = hex('#F7F1E4');
const teal = hex('#0F4C4F');
const gold = hex('#D4A54A');
const goldDeep = hex('#B8862F');

// Signed distances (negative inside).
function roundedRect(x, y, cx, cy, halfW, halfH, r) {
  const qx = Math.abs(x - cx) - halfW + r;
  const qy = Math.abs(y - cy) - halfH + r;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;
const cut = (a, b) => Math.max(a, -b);
const union = (a, b) => Math.min(a, b);

const angle = (-14 * Math.PI) / 180;
const cos = Math.cos(angle);
const sin = Math.sin(angle);
const centre = size / 2;

// The ticket, in its own (unrotated) frame centred on the tile.
const ticket = { halfW: 178, halfH: 112, r: 30, notch: 30 };
const stubX = 62; // perforation, right of centre

function ticketShape(x, y) {
  let d = roundedRect(x, y, 0, 0, ticket.halfW, ticket.halfH, ticket.r);
  d = cut(d, circle(x, y, -ticket.halfW, 0, ticket.notch));
  d = cut(d, circle(x, y, ticket.halfW, 0, ticket.notch));
  // Perforation: a column of small round holes.
  for (let hy = -84; hy <= 84; hy += 28) d = cut(d, circle(x, y, stubX, hy, 7));
  return d;
}

function forkShape(x, y) {
  const fx = -62;
  let d = roundedRect(x, y, fx, 44, 11, 52, 11); // handle
  d = union(d, roundedRect(x, y, fx, -22, 34, 16, 14)); // neck
  for (const tx of [-24, 0, 24]) d = union(d, roundedRect(x, y, fx + tx, -56, 7, 36, 7)); // tines
  return d;
}

function sealShape(x, y) {
  return circle(x, y, 114, 0, 27);
}

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const coverage = (d) => (d <= 0 ? 1 : 0);

function sample(px, py) {
  // Returns [r, g, b, a] for one sample point.
  const tile = roundedRect(px, py, centre, centre, centre, centre, 116);
  if (tile > 0) return [0, 0, 0, 0];
  let color = mix(tileTop, tileBottom, py / size);
  // Soft light in the upper left of the tile.
  const glow = Math.max(0, 1 - Math.hypot(px - 140, py - 110) / 300) * 0.22;
  color = mix(color, [255, 255, 255], glow);

  const dx = px - centre;
  const dy = py - centre - 6;
  const x = dx * cos + dy * sin;
  const y = -dx * sin + dy * cos;

  // A shadow under the ticket, offset downwards.
  const shadowD = ticketShape(x - 4 * sin, y - 14 * cos);
  if (shadowD < 18) color = mix(color, [4, 26, 28], 0.28 * Math.min(1, (18 - shadowD) / 18));
  if (coverage(ticketShape(x, y))) {
    color = cream;
    if (coverage(forkShape(x, y))) color = teal;
    const seal = sealShape(x, y);
    if (seal <= 0) color = seal > -8 ? goldDeep : gold;
    if (coverage(circle(x, y, 114, 0, 9))) color = cream;
  }
  return [...color, 255];
}

/** The artwork drawn `out` pixels wide, as RGBA. */
function draw(out) {
  const scale = size / out;
  const rgba = Buffer.alloc(out * out * 4);
  for (let py = 0; py < out; py++) {
    for (let px = 0; px < out; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const s = sample(
            (px + (sx + 0.5) / samples) * scale,
            (py + (sy + 0.5) / samples) * scale,
          );
          const a = s[3] / 255;
          acc[0] += s[0] * a;
          acc[1] += s[1] * a;
          acc[2] += s[2] * a;
          acc[3] += a;
        }
      }
      const n = samples * samples;
      const alpha = acc[3] / n;
      const o = (py * out + px) * 4;
      rgba[o] = alpha ? Math.round(acc[0] / acc[3]) : 0;
      rgba[o + 1] = alpha ? Math.round(acc[1] / acc[3]) : 0;
      rgba[o + 2] = alpha ? Math.round(acc[2] / acc[3]) : 0;
      rgba[o + 3] = Math.round(alpha * 255);
    }
  }
  return rgba;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function writePng(out, name) {
  const rgba = draw(out);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(out, 0);
  header.writeUInt32BE(out, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((out * 4 + 1) * out);
  for (let y = 0; y < out; y++) {
    rows[y * (out * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (out * 4 + 1) + 1, y * out * 4, (y + 1) * out * 4);
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const target = fileURLToPath(new URL(`../public/${name}`, import.meta.url));
  writeFileSync(target, png);
  console.log(`wrote ${target} (${png.length} bytes)`);
}

writePng(size, 'logo_kavrelo.png');
// The page's icon: small, so that the browser does not fetch and decode the logo a second time.
writePng(48, 'favicon.png');
