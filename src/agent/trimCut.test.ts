import { beforeEach, describe, expect, it } from 'vitest';
import type { ConversationMessage } from '../common/index.js';
import { trimHistory } from './history.js';
import { forgetCuts, trimFromLastCut } from './trimCut.js';

const exchange = (n: number): ConversationMessage[] => [
  { role: 'user', content: `Question ${n}` },
  { role: 'assistant', content: [{ type: 'text', text: `Answer ${n}` }] },
];
const conversation = (from: number, to: number): ConversationMessage[] => Array.from({ length: to - from }, (_, i) => exchange(from + i)).flat();

beforeEach(forgetCuts);

describe('the outbound cut of a conversation', () => {
  it('starts at the last cut while at most 12 utterances follow it, then cuts to the last 8', () => {
    const starts: string[] = [];
    for (let n = 13; n <= 24; n++) starts.push(trimFromLastCut(conversation(0, n), 8, 'c1')[0]!.content as string);
    expect(starts).toEqual([
      ...new Array<string>(5).fill('Question 5'),
      ...new Array<string>(5).fill('Question 10'),
      'Question 15',
      'Question 15',
    ]);
  });

  it('finds its cut again in a copy of the history cut in front by the store', () => {
    trimFromLastCut(conversation(0, 13), 8, 'c1');
    expect(trimFromLastCut(structuredClone(conversation(3, 15)), 8, 'c1')[0]!.content).toBe('Question 5');
  });

  it.each([
    ['without a conversation id', null, conversation(0, 14)],
    ['when the stored history no longer reaches the cut', 'c1', conversation(9, 23)],
  ])('leaves the cut to trimHistory %s', (_name, id, history) => {
    trimFromLastCut(conversation(0, 13), 8, 'c1');
    expect(trimFromLastCut(history, 8, id)).toEqual(trimHistory(history, 8));
  });

  it('keeps each conversation to its own cut', () => {
    trimFromLastCut(conversation(0, 13), 8, 'a');
    expect(trimFromLastCut(conversation(0, 14), 8, 'b')[0]!.content).toBe('Question 6');
    expect(trimFromLastCut(conversation(0, 14), 8, 'a')[0]!.content).toBe('Question 5');
  });
});
