/*
 * Wraps the memory store's calls in promises and passes on unchecked input: a missing field, or
 * input that is no object, reaches the store as undefined.
 */
import { addMemory, forgetMemory, listMemories } from '../memory/index.js';

const fieldOf = (input: unknown, name: string): unknown => (typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined);

export function rememberThis(input: unknown): Promise<{ saved: true; fact: string } | { saved: false; reason: 'empty fact' }> {
  const entry = addMemory(fieldOf(input, 'fact'));
  // The fact reported back is the text of the stored entry, not the caller's input.
  return Promise.resolve(entry ? { saved: true, fact: entry.text } : { saved: false, reason: 'empty fact' });
}

export function listMemoryTexts(): Promise<{ count: number; memories: string[] }> {
  const memories = listMemories().map((entry) => entry.text);
  return Promise.resolve({ count: memories.length, memories });
}

export function forgetMemories(input: unknown): Promise<{ removed: number }> {
  return Promise.resolve({ removed: forgetMemory(fieldOf(input, 'query')) });
}
