import type { Suffix } from '../db/store.ts';
import { FORMAT_CHARACTERS } from '../shared/text-rules.ts';
import { BAD_REQUEST } from '../wire/envelope.ts';

const UPLOAD_SUFFIXES = new Set<Suffix>(['dwg', 'zip', '7z']);
export const NAME_MAX = 100;
// Path separators, and control characters that no file name needs.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[/\\\u0000-\u001f\u007f-\u009f]/;
// What draws nothing: spaces, format characters, marks with nothing to sit on, the blank letters.
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]/gu;

/** A document name as a user typed it: trimmed, visible, no separators, not too long. */
export function checkName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw BAD_REQUEST('名称不能为空');
  if (FORBIDDEN.test(name)) throw BAD_REQUEST('名称不能包含 / 或 \\ 等特殊字符');
  if (FORMAT_CHARACTERS.test(name)) throw BAD_REQUEST('名称不能包含不可见的控制字符');
  if (name.replace(INVISIBLE, '') === '') throw BAD_REQUEST('名称不能为空');
  if (name === '.' || name === '..') throw BAD_REQUEST('名称不合法');
  if ([...name].length > NAME_MAX) throw BAD_REQUEST(`名称不能超过${NAME_MAX}个字`);
  return name;
}

/** Splits an uploaded file's name into the document name and its (allowed) extension. */
export function checkUploadName(filename: string): { name: string; suffix: Suffix } {
  if (/[/\\]/.test(filename)) throw BAD_REQUEST('文件名不能包含路径');
  const dot = filename.lastIndexOf('.');
  const suffix = (dot >= 0 ? filename.slice(dot + 1) : '').toLowerCase() as Suffix;
  if (!UPLOAD_SUFFIXES.has(suffix)) throw BAD_REQUEST('仅支持导入 dwg、zip、7z 格式的文件');
  const name = filename.slice(0, dot).trim();
  if (name === '') throw BAD_REQUEST('文件名不能为空');
  return { name: checkName([...name].slice(0, NAME_MAX).join('')), suffix };
}

/** The name of a copy, kept within the length limit. */
export const copyName = (name: string) => `${[...name].slice(0, NAME_MAX - 3).join('')}-副本`;
