/**
 * Makes the tutorial videos and thumbnails in service/assets/tutorials: slides drawn as SVG,
 * rendered with resvg, encoded with ffmpeg to VP9 WebM. Run once by hand when the tutorials
 * change (`npx tsx service/scripts/make-tutorials.ts`, needs ffmpeg); the service itself only
 * serves the committed files and never needs ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, '../assets/tutorials');
const fontDir = path.resolve(here, '../../node_modules/@expo-google-fonts/noto-sans-sc');
const fonts = [
  path.join(fontDir, '400Regular/NotoSansSC_400Regular.ttf'),
  path.join(fontDir, '700Bold/NotoSansSC_700Bold.ttf'),
];

const W = 640;
const H = 360;
const FPS = 12;
const SECONDS_PER_STEP = 3;
const BLUE = '#1474FF';

interface Step {
  text: string;
  /** Which part of the phone screen the step points at. */
  focus: 'list' | 'button' | 'menu' | 'drawing';
}

const tutorials: { file: string; title: string; steps: Step[] }[] = [
  {
    file: 'import',
    title: '三步导入你的第一张图纸',
    steps: [
      { text: '登录后，在首页点击“导入图纸”', focus: 'button' },
      { text: '从手机文件中选择 DWG、ZIP 或 7Z 文件', focus: 'list' },
      { text: '上传完成后，图纸出现在最近文件中', focus: 'list' },
    ],
  },
  {
    file: 'convert',
    title: '把图纸转换成 PDF 或图片',
    steps: [
      { text: '在文件列表中点击图纸右侧的“…”', focus: 'list' },
      { text: '选择“转PDF”或“转JPG”', focus: 'menu' },
      { text: '转换完成后，新文件出现在你的文档里', focus: 'list' },
    ],
  },
  {
    file: 'markup',
    title: '在线查看、测量与批注',
    steps: [
      { text: '点击图纸即可在线查看，双指缩放、拖动平移', focus: 'drawing' },
      { text: '打开编辑器，选择“测量”量取两点距离', focus: 'drawing' },
      { text: '选择“批注”，在图纸上点击添加文字', focus: 'drawing' },
    ],
  },
];

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function phone(focus: Step['focus'], t: number): string {
  const x = 70;
  const y = 40;
  const pulse = 4 + 3 * Math.sin(t * Math.PI * 2);
  const rows = [0, 1, 2, 3]
    .map(
      (i) =>
        `<rect x="${x + 14}" y="${y + 92 + i * 40}" width="132" height="32" rx="6" fill="#F2F4F7"/>` +
        `<rect x="${x + 20}" y="${y + 98 + i * 40}" width="20" height="20" rx="4" fill="${BLUE}" opacity="0.8"/>` +
        `<rect x="${x + 46}" y="${y + 102 + i * 40}" width="70" height="6" rx="3" fill="#B8C0CC"/>` +
        `<rect x="${x + 46}" y="${y + 112 + i * 40}" width="44" height="5" rx="2.5" fill="#D5DAE1"/>`,
    )
    .join('');
  const drawing =
    `<rect x="${x + 14}" y="${y + 50}" width="132" height="190" rx="6" fill="#1E1F22"/>` +
    `<g stroke="#7FD3FF" stroke-width="1.5" fill="none" transform="translate(${x + 80} ${y + 145}) scale(${1 + 0.15 * Math.sin(t * Math.PI)}) translate(${-(x + 80)} ${-(y + 145)})">` +
    `<rect x="${x + 34}" y="${y + 100}" width="92" height="90"/><line x1="${x + 34}" y1="${y + 145}" x2="${x + 126}" y2="${y + 145}"/>` +
    `<circle cx="${x + 80}" cy="${y + 145}" r="20"/><line x1="${x + 80}" y1="${y + 100}" x2="${x + 80}" y2="${y + 190}"/></g>`;
  const screen =
    focus === 'drawing'
      ? drawing
      : `<rect x="${x + 14}" y="${y + 50}" width="132" height="32" rx="16" fill="${BLUE}"/>` +
        `<text x="${x + 80}" y="${y + 71}" font-size="13" fill="#fff" text-anchor="middle" font-family="Noto Sans SC">导入图纸</text>` +
        rows;
  const ring =
    focus === 'button'
      ? `<rect x="${x + 14 - pulse}" y="${y + 50 - pulse}" width="${132 + 2 * pulse}" height="${32 + 2 * pulse}" rx="${16 + pulse}" fill="none" stroke="#FFB020" stroke-width="3"/>`
      : focus === 'list'
        ? `<rect x="${x + 14 - pulse}" y="${y + 92 - pulse}" width="${132 + 2 * pulse}" height="${32 + 2 * pulse}" rx="${6 + pulse}" fill="none" stroke="#FFB020" stroke-width="3"/>`
        : focus === 'drawing'
          ? `<circle cx="${x + 80 + 30 * Math.cos(t * 6)}" cy="${y + 145 + 30 * Math.sin(t * 6)}" r="${8 + pulse / 2}" fill="#FFB020" opacity="0.7"/>`
          : '';
  const menu =
    focus === 'menu'
      ? `<rect x="${x + 10}" y="${y + 190}" width="140" height="86" rx="10" fill="#fff" stroke="#D5DAE1"/>` +
        ['转PDF', '转JPG', '重命名']
          .map(
            (label, i) =>
              `<text x="${x + 80}" y="${y + 214 + i * 26}" font-size="13" fill="${i < 2 ? BLUE : '#555'}" text-anchor="middle" font-family="Noto Sans SC">${label}</text>`,
          )
          .join('') +
        `<rect x="${x + 14 - pulse}" y="${y + 198 - pulse}" width="${132 + 2 * pulse}" height="${48 + 2 * pulse}" rx="${8 + pulse}" fill="none" stroke="#FFB020" stroke-width="3"/>`
      : '';
  return (
    `<rect x="${x}" y="${y}" width="160" height="290" rx="22" fill="#fff" stroke="#1F2937" stroke-width="4"/>` +
    `<rect x="${x + 60}" y="${y + 12}" width="40" height="6" rx="3" fill="#1F2937"/>` +
    screen +
    ring +
    menu
  );
}

function frame(title: string, steps: Step[], index: number, t: number): string {
  const step = steps[index]!;
  const dots = steps
    .map(
      (_, i) =>
        `<circle cx="${300 + i * 22}" cy="300" r="6" fill="${i === index ? BLUE : '#C9D2DE'}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="#F7F9FC"/>
  <rect width="${W}" height="6" fill="${BLUE}"/>
  <rect width="${(W * (index + t)) / steps.length}" height="6" fill="#FFB020"/>
  <text x="290" y="70" font-size="22" font-weight="700" fill="#1F2937" font-family="Noto Sans SC">${esc(title)}</text>
  <text x="290" y="150" font-size="56" font-weight="700" fill="${BLUE}" font-family="Noto Sans SC">${index + 1}</text>
  <text x="290" y="200" font-size="17" fill="#374151" font-family="Noto Sans SC">${esc(step.text)}</text>
  <text x="290" y="240" font-size="13" fill="#9CA3AF" font-family="Noto Sans SC">Plotwise 新手教程</text>
  ${dots}
  ${phone(step.focus, t)}
</svg>`;
}

function render(svg: string): Buffer {
  return new Resvg(svg, {
    font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: 'Noto Sans SC' },
  })
    .render()
    .asPng();
}

fs.mkdirSync(out, { recursive: true });
for (const tutorial of tutorials) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tutorial-'));
  let n = 0;
  for (let index = 0; index < tutorial.steps.length; index++) {
    for (let f = 0; f < FPS * SECONDS_PER_STEP; f++) {
      const png = render(
        frame(tutorial.title, tutorial.steps, index, f / (FPS * SECONDS_PER_STEP)),
      );
      fs.writeFileSync(path.join(work, `f${String(n++).padStart(4, '0')}.png`), png);
    }
  }
  const video = path.join(out, `${tutorial.file}.webm`);
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    String(FPS),
    '-i',
    path.join(work, 'f%04d.png'),
    '-c:v',
    'libvpx-vp9',
    '-b:v',
    '0',
    '-crf',
    '40',
    '-pix_fmt',
    'yuv420p',
    '-an',
    video,
  ]);
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    path.join(work, 'f0006.png'),
    '-q:v',
    '4',
    path.join(out, `${tutorial.file}.jpg`),
  ]);
  fs.rmSync(work, { recursive: true, force: true });
  console.log(`${tutorial.file}: ${fs.statSync(video).size} bytes`);
}
