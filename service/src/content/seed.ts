import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import { DEMO_OPENID, findOrCreateUser } from '../accounts/accounts.ts';
import type { Context } from '../context.ts';
import { newDocumentRow, type CaseRow, type TutorialRow } from '../db/store.ts';
import { keys } from '../storage/files.ts';

/** Real drawings of different trades (service/assets/samples, licences in its README) as cases. */
export const CASES: CaseRow[] = [
  { id: 1, title: '城市天桥网络图', tag: '规划', drawing: 'city_skyway_map_2000.dwg' },
  { id: 2, title: '设备外形图', tag: '机械', drawing: 'solids_2007.dwg' },
  { id: 3, title: '管道系统图', tag: '管线', drawing: 'paperspace_2013.dwg' },
  { id: 4, title: '座椅三视图', tag: '家具', drawing: 'sample_sheets_2000.dwg' },
];

/** The tutorial videos made by service/scripts/make-tutorials.ts (service/assets/tutorials). */
export const TUTORIALS: TutorialRow[] = [
  {
    id: 1,
    title: '三步导入你的第一张图纸',
    description: '从手机文件中选择 DWG、ZIP 或 7Z 文件，上传到你的云端文档。',
    video: 'import.webm',
    thumbnail: 'import.jpg',
  },
  {
    id: 2,
    title: '把图纸转换成 PDF 或图片',
    description: '在文档菜单中选择转PDF或转JPG，转换结果会出现在你的文档里。',
    video: 'convert.webm',
    thumbnail: 'convert.jpg',
  },
  {
    id: 3,
    title: '在线查看、测量与批注',
    description: '打开图纸后可以缩放查看、测量距离，并在图纸上添加批注。',
    video: 'markup.webm',
    thumbnail: 'markup.jpg',
  },
];

/** Drawings the demo account starts with, so a first sign-in shows something to open. */
const DEMO_DRAWINGS = [
  { file: 'export_sample.dwg', name: '示例图纸' },
  { file: 'sample_AC1015.dwg', name: 'R2000 样例图' },
];

export async function seed(ctx: Context): Promise<void> {
  await ctx.store.seedContent(CASES, TUTORIALS);
  const demo = await findOrCreateUser(
    ctx,
    { wechatOpenid: DEMO_OPENID },
    { name: '演示用户', account: 'demo', channel: '' },
  );
  if (!(await ctx.store.once('demo_documents'))) return;
  for (const sample of DEMO_DRAWINGS) {
    const source = path.join(ctx.assetsDir, 'samples', sample.file);
    await fs.access(source);
    const id = ctx.ids.next();
    const key = keys.document(id);
    const size = await ctx.files.write(key, createReadStream(source));
    const row = newDocumentRow(
      {
        id,
        userId: demo.id,
        name: sample.name,
        suffix: 'dwg',
        size,
        storageKey: key,
      },
      ctx.now(),
    );
    await ctx.store.insertDocument(row);
    // As for an upload: the lists show its picture once drawn, in the background.
    await ctx.conversions.thumbnail(row, 0);
  }
}

/** Renders every case cover and drawing ahead of the first visit (development start). */
export async function prerenderContent(ctx: Context): Promise<void> {
  for (const sample of await ctx.store.cases()) {
    const source = path.join(ctx.assetsDir, 'samples', sample.drawing);
    for (const [format, key] of [
      ['cover', keys.caseCover(sample.id)],
      ['scene', keys.caseDrawing(sample.id)],
    ] as const) {
      await ctx.conversions.render(source, format, key).catch((error: unknown) => {
        console.error(`Case ${sample.id} (${format}) could not be rendered:`, String(error));
      });
    }
  }
}
