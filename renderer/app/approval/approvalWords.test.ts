/*
 * Checks the three verdicts of the spoken-answer classifier: true for a clear yes, false once a
 * no-word is heard, null when undecided.
 */
import { describe, expect, it } from 'vitest';
import { classifySpokenAnswer } from './approvalWords.js';

describe('classifySpokenAnswer', () => {
  it.each(['Yes, please.', 'sí', 'oui', 'ja', 'okay', 'go ahead', 'yes, do it', 'Claro', 'OK!', 'Sí.'])('hears a yes in %j', (text) => {
    expect(classifySpokenAnswer(text)).toBe(true);
  });

  it.each(['yes … cancel it', 'nope', 'do not send it', 'não', "Don't", 'don’t do it', 'yes no', 'Nein, danke'])('hears a no in %j', (text) => {
    expect(classifySpokenAnswer(text)).toBe(false);
  });

  // 'okay then' stays null since 'then' belongs to no yes-phrase, 'yesterday' since words match
  // whole, and 'do' since it is only half of 'do it'.
  it.each(["I'm not sure", 'ok, what does it do', 'si tu veux', 'do', '', '   ', '…', 'yesterday', 'okay then'])('leaves %j undecided', (text) => {
    expect(classifySpokenAnswer(text)).toBeNull();
  });

  it('reads a missing transcript as undecided', () => {
    expect(classifySpokenAnswer(null)).toBeNull();
    expect(classifySpokenAnswer(undefined)).toBeNull();
  });
});
