// Draws the demo's idle media: a still PNG and a six-second WebM loop of the same scene (a
// teal backdrop with drifting light and a plate with cutlery). Everything is computed here;
// the video frames go to ffmpeg as raw RGB. Run: npx tsx demo-backend/assets/make-idle-media.ts
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { deflateSync } from 'node:zlib';

const width = 540;
const height = 960;
const framesPerSecond = 24;
const seconds = 6;
const outputDirectory = new URL('./', import.meta.url);

type Rgb = [number, number, number];

const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));
/**
 * Smoothstep: 0 up to edge0, 1 from edge1 on, with a flat slope at both ends so blended edges show
 * no crease. The edges must differ, or the division yields NaN.
 */
const smooth = (edge0: number, edge1: number, x: number): number => {
  const t = clamp01((x - edge0) / (edge1 - edge0));
  return t * t * (3 - 2 * t);
};

/**
 * Changes the pixel in place, so the order of calls is the painting order: later layers cover
 * earlier ones.
 */
function blend(pixel: Rgb, color: Rgb, alpha: number): void {
  pixel[0] = mix(pixel[0], color[0], alpha);
  pixel[1] = mix(pixel[1], color[1], alpha);
  pixel[2] = mix(pixel[2], color[2], alpha);
}

const top: Rgb = [6, 48, 44];
const bottom: Rgb = [15, 118, 110];
const amber: Rgb = [245, 158, 11];
const mint: Rgb = [153, 246, 228];
const white: Rgb = [248, 250, 252];

interface Orb {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly color: Rgb;
  readonly strength: number;
}

/** The scene at phase 0..1; every motion is periodic in the phase, so the video loops. */
function renderFrame(phase: number): Buffer {
  // Motions may use only whole multiples of this angle, plus a fixed offset; a factor such as 1.5
  // would make the scene jump where the loop restarts.
  const angle = phase * 2 * Math.PI;
  const orbs: Orb[] = [
    {
      x: 120 + 60 * Math.sin(angle),
      y: 220 + 40 * Math.cos(angle),
      radius: 260,
      color: amber,
      strength: 0.35,
    },
    {
      x: 430 + 50 * Math.cos(angle),
      y: 760 + 60 * Math.sin(angle),
      radius: 300,
      color: mint,
      strength: 0.3,
    },
    { x: 300 + 80 * Math.sin(angle + 2), y: 520, radius: 200, color: mint, strength: 0.12 },
  ];
  const plateX = width / 2;
  const plateY = height * 0.47;
  const pulse = 1 + 0.03 * Math.sin(angle * 2);
  const outer = 120 * pulse;
  const inner = 86 * pulse;
  const frame = Buffer.alloc(width * height * 3);
  // One array serves all pixels; the backdrop overwrites its three channels before anything is
  // blended in.
  const pixel: Rgb = [0, 0, 0];
  for (let y = 0; y < height; y += 1) {
    const v = y / (height - 1);
    for (let x = 0; x < width; x += 1) {
      pixel[0] = mix(top[0], bottom[0], v);
      pixel[1] = mix(top[1], bottom[1], v);
      pixel[2] = mix(top[2], bottom[2], v);
      for (const orb of orbs) {
        // Distance in radii: the glow is strongest at the centre and has faded to nothing at 1, so
        // skipping pixels beyond leaves no visible rim.
        const d = Math.hypot(x - orb.x, y - orb.y) / orb.radius;
        if (d < 1) blend(pixel, orb.color, orb.strength * (1 - smooth(0, 1, d)));
      }
      const r = Math.hypot(x - plateX, y - plateY);
      // Plate: a white disc with a faint inner ring, edges softened over about a pixel.
      blend(pixel, white, 0.92 * (1 - smooth(outer - 1, outer + 1, r)));
      // The difference of two steps makes a band: it rises from inner - 2 to inner, holds to inner
      // + 2 and is gone at inner + 4.
      blend(pixel, bottom, 0.18 * (smooth(inner - 2, inner, r) - smooth(inner + 2, inner + 4, r)));
      // Fork on the left and knife on the right, as rounded bars.
      const barTop = plateY - 110 * pulse;
      const barBottom = plateY + 110 * pulse;
      for (const barX of [plateX - 175 * pulse, plateX + 175 * pulse]) {
        const dx = Math.abs(x - barX);
        const dy = y < barTop ? barTop - y : y > barBottom ? y - barBottom : 0;
        // Signed distance to the bar's outline, negative inside. Rounding by 3 widens the
        // half-width of 7 to 10: at dx = 10 beside the bar the distance is 0, which gives half of
        // the 0.85 opacity.
        const distance = Math.hypot(Math.max(0, dx - 7), dy) - 3;
        blend(pixel, white, 0.85 * (1 - smooth(-1, 1, distance)));
      }
      const offset = (y * width + x) * 3;
      // Blending with weights from 0 to 1 keeps channels within 0..255; a Buffer would wrap larger
      // values instead of clamping them.
      frame[offset] = Math.round(pixel[0]);
      frame[offset + 1] = Math.round(pixel[1]);
      frame[offset + 2] = Math.round(pixel[2]);
    }
  }
  return frame;
}

/**
 * Remainders of the bitwise CRC-32 for each byte value, so that crc32 takes one lookup per byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGB rows with the "Up" filter, which suits a backdrop that changes slowly downwards. */
function encodePng(rgb: Buffer): Buffer {
  const stride = width * 3;
  // Each row is one byte longer than its pixels, for the filter type that precedes it.
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    filtered[y * (stride + 1)] = 2;
    for (let i = 0; i < stride; i += 1) {
      // The row above the first counts as zeros. Differences wrap modulo 256, as the decoder's
      // addition does: 10 below 12 is stored as 254.
      const above = y === 0 ? 0 : (rgb[(y - 1) * stride + i] ?? 0);
      filtered[y * (stride + 1) + 1 + i] = ((rgb[y * stride + i] ?? 0) - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha, standard compression and filtering, no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function encodeVideo(target: URL): Promise<void> {
  // Raw video carries no header, so the pixel format, size and rate given before the input must
  // match what renderFrame produces.
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ['-y', '-loglevel', 'error'],
      ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`],
      ['-r', String(framesPerSecond), '-i', '-'],
      ['-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '42', '-pix_fmt', 'yuv420p'],
      ['-g', String(framesPerSecond * 2), '-row-mt', '1', '-an', target.pathname],
    ].flat(),
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const finished = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`)),
    );
  });
  const total = framesPerSecond * seconds;
  // The phase stops at 143/144: phase 1 would repeat the first frame and make the loop stutter.
  for (let i = 0; i < total; i += 1) {
    // A frame is 540 * 960 * 3 = 1,555,200 bytes; waiting for the drain keeps frames from piling
    // up in memory when encoding is slower than drawing.
    if (!ffmpeg.stdin.write(renderFrame(i / total))) {
      await new Promise((resolve) => ffmpeg.stdin.once('drain', resolve));
    }
  }
  // The end of input tells ffmpeg to finish the file and exit, which settles the promise awaited
  // next.
  ffmpeg.stdin.end();
  await finished;
}

// Phase 0 is also the video's first frame, so the still and the start of the loop show the same
// scene.
await writeFile(new URL('idle-image.png', outputDirectory), encodePng(renderFrame(0)));
await encodeVideo(new URL('idle-video.webm', outputDirectory));
