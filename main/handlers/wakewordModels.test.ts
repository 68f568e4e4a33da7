/*
 * Runs wakewordModels against real temporary folders and compares the whole returned object, so
 * the order of the keyword files counts too. Each test builds its folders through assets, which
 * records them in a shared list, and the afterEach hook deletes whatever that list holds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { wakewordModels } from './workspace.js';

/**
 * Emptied with splice(0), which hands back the entries while clearing the list, so a later test
 * does not delete the same folders again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An assets folder whose models folder holds `files`, or none at all when `files` is null. */
function assets(files: string[] | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'zepa-wake-'));
  dirs.push(dir);
  if (files) {
    mkdirSync(join(dir, 'openwakeword'));
    // One byte of content is enough, because the scan looks only at the name and at whether the
    // entry is a regular file.
    for (const file of files) writeFileSync(join(dir, 'openwakeword', file), 'x');
  }
  return dir;
}

describe('wakewordModels', () => {
  // Base models match by exact case but the .onnx ending in either case, so MelSpectrogram.onnx is
  // listed as a keyword model and leaves its base model absent.
  it.each([
    { name: 'no models folder', files: null, available: false, keywordFiles: [] },
    { name: 'only the two base models', files: ['melspectrogram.onnx', 'embedding_model.onnx'], available: false, keywordFiles: [] },
    { name: 'keyword models without the embedding model', files: ['melspectrogram.onnx', 'hey_orvo.onnx'], available: false, keywordFiles: ['hey_orvo.onnx'] },
    {
      name: 'the installed keyword models, sorted by code unit',
      files: ['melspectrogram.onnx', 'embedding_model.onnx', 'hey_orvy.onnx', 'hey_orvoe.onnx', 'hey_orvo.onnx', 'notes.txt'],
      available: true,
      keywordFiles: ['hey_orvo.onnx', 'hey_orvoe.onnx', 'hey_orvy.onnx'],
    },
    { name: 'an upper-case .ONNX and a differently cased base model count as keyword models', files: ['MelSpectrogram.onnx', 'embedding_model.onnx', 'Wake.ONNX'], available: false, keywordFiles: ['MelSpectrogram.onnx', 'Wake.ONNX'] },
  ])('$name', ({ files, available, keywordFiles }) => {
    expect(wakewordModels(assets(files))).toEqual({ available, baseUrl: 'assets/openwakeword/', keywordFiles });
  });

  it('reads a models folder named in place of the installed one', () => {
    // The two folders hold different keyword models, so the result shows which one was read.
    const installed = assets(['melspectrogram.onnx', 'embedding_model.onnx', 'hey_orvo.onnx']);
    const generated = join(assets(['melspectrogram.onnx', 'embedding_model.onnx', 'hey_orvy.onnx']), 'openwakeword');
    expect(wakewordModels(installed, generated)).toEqual({ available: true, baseUrl: 'assets/openwakeword/', keywordFiles: ['hey_orvy.onnx'] });
  });
});
