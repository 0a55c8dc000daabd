// Writes the sample media of the assets folder: tones as WAV, pictures drawn on a canvas of the local
// Chromium, the vector logo as text, and, where the browser can encode H.264, the two test-pattern clips.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assetsFolder } from '../app/shell/appPaths.ts';
import { launchBrowser } from '../test/support/browser.ts';

const RATE = 8000;

/** A mono 16-bit WAV of a tone that fades in and out, so clips joined one after another do not click. */
export function toneWav(frequency: number, seconds: number): Buffer {
  const samples = Math.round(RATE * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 400, (samples - i) / 400);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / RATE) * 12000 * fade), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200" viewBox="0 0 400 200">
  <title>QRV</title>
  <rect width="400" height="200" rx="24" fill="#1d3557"/>
  <text x="200" y="128" font-family="Arial, Helvetica, sans-serif" font-size="96" font-weight="bold" fill="#f1faee" text-anchor="middle">QRV</text>
</svg>
`;

/** Runs in the page: the earth over the horizon and the logo, each as a JPEG data address. */
const DRAW_PICTURES = `async (svg) => {
  const canvas = document.querySelector('canvas');
  const context = canvas.getContext('2d');
  canvas.width = 640;
  canvas.height = 400;
  context.fillStyle = '#000010';
  context.fillRect(0, 0, 640, 400);
  const glow = context.createRadialGradient(320, 520, 120, 320, 520, 260);
  glow.addColorStop(0, '#3a7bd5');
  glow.addColorStop(1, '#0b1a3a');
  context.fillStyle = glow;
  context.beginPath();
  context.arc(320, 520, 260, 0, Math.PI * 2);
  context.fill();
  const earth = canvas.toDataURL('image/jpeg', 0.8);
  const image = new Image();
  image.src = 'data:image/svg+xml,' + encodeURIComponent(svg);
  await image.decode();
  canvas.width = 400;
  canvas.height = 200;
  context.drawImage(image, 0, 0);
  return [earth, canvas.toDataURL('image/jpeg', 0.85)];
}`;

/** Runs in the page: seconds of a test pattern with a moving ball, recorded as H.264 in MP4, as base64. */
const RECORD_PATTERN = `async (seconds, hue) => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d');
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=avc1', videoBitsPerSecond: 200000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => { recorder.onstop = resolve; });
  const started = performance.now();
  const draw = () => {
    const t = (performance.now() - started) / 1000;
    for (let i = 0; i < 8; i++) {
      context.fillStyle = 'hsl(' + (hue + i * 45) + ', 70%, 50%)';
      context.fillRect(i * 40, 0, 40, 180);
    }
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.arc(20 + (t / seconds) * 280, 90 + Math.sin(t * 4) * 50, 16, 0, Math.PI * 2);
    context.fill();
    if (recorder.state === 'recording') requestAnimationFrame(draw);
  };
  recorder.start();
  draw();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}`;

async function main(): Promise<void> {
  const audio = join(assetsFolder, 'audio');
  const images = join(assetsFolder, 'images');
  const video = join(assetsFolder, 'video');
  for (const folder of [audio, images, video]) await mkdir(folder, { recursive: true });
  const notes = [262, 294, 330, 349, 392, 440];
  for (const [i, frequency] of notes.entries())
    await writeFile(join(audio, `song_part${i + 1}.wav`), toneWav(frequency, 1.5));
  await writeFile(join(images, 'qrv_logo.svg'), LOGO_SVG);

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<canvas></canvas>');
    // Passed as text: the bundler's helpers do not exist in the page.
    const pictures = (await page.evaluate(`(${DRAW_PICTURES})(${JSON.stringify(LOGO_SVG)})`)) as string[];
    const jpeg = (address: string) => Buffer.from(address.split(',')[1], 'base64');
    await writeFile(join(images, 'earth_rise.jpg'), jpeg(pictures[0]));
    await writeFile(join(images, 'qrv_logo.jpg'), jpeg(pictures[1]));

    if (!(await page.evaluate("MediaRecorder.isTypeSupported('video/mp4;codecs=avc1')"))) {
      console.log('this browser encodes no H.264: the clips are not written');
      return;
    }
    for (const [name, seconds, hue] of [
      ['ball.mp4', 3, 0],
      ['nyc_people.mp4', 4, 200],
    ] as const) {
      const clip = (await page.evaluate(`(${RECORD_PATTERN})(${seconds}, ${hue})`)) as string;
      await writeFile(join(video, name), Buffer.from(clip, 'base64'));
    }
  } finally {
    await browser.close();
  }
}

await main();
