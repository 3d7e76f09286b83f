import fs from 'node:fs';
import path from 'node:path';

// A camera stand-in for Chromium's fake capture device: a Y4M video (raw I420 frames) showing
// the EAN-13 barcode of a book's ISBN, drawn from the digits with the standard encoding tables.

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R_CODES = L_CODES.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const G_CODES = R_CODES.map((code) => [...code].reverse().join(''));
// Which of the left-hand digits use the G set, chosen by the first digit.
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLG',
  'LGLGGL',
  'LGLGLG',
  'LGGLGL',
];

/** The 95 modules of an EAN-13 symbol ("1" is a bar). */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not 13 digits: ${code}`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0] ?? 0] ?? 'LLLLLL';
  let modules = '101';
  for (let index = 1; index <= 6; index++) {
    const digit = digits[index] ?? 0;
    modules += (parity[index - 1] === 'G' ? G_CODES : L_CODES)[digit];
  }
  modules += '01010';
  for (let index = 7; index <= 12; index++) modules += R_CODES[digits[index] ?? 0];
  return `${modules}101`;
}

/** Writes a short Y4M video of the code, black bars on white, and returns its path. */
export function writeEan13Video(dir: string, code: string): string {
  const width = 640;
  const height = 480;
  const moduleWidth = 4;
  const modules = ean13Modules(code);
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = 120;
  const bottom = 360;
  const luma = Buffer.alloc(width * height, 235);
  for (let y = top; y < bottom; y++) {
    for (let index = 0; index < modules.length; index++) {
      if (modules[index] !== '1') continue;
      const start = y * width + left + index * moduleWidth;
      luma.fill(16, start, start + moduleWidth);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(dir, `ean13-${code}.y4m`);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return file;
}
