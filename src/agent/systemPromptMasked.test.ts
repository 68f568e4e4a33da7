import { env } from '@huggingface/transformers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelHub, type ModelHub } from '../../test/fakes/modelHubServer.js';
import { recordingStore, startRun, tempDataDir } from '../../test/privacyRun.js';
import { tinyNerModelFiles } from '../../test/tinyNerModel.js';

const NAME = 'John';
const EMAIL = 'ana.lopez@velmont-bank.com';
const TERM = 'Project Falcon';
const FACT = `Sends the ${TERM} notes to ${EMAIL} every Friday`;

const originalHost = env.remoteHost;
let hub: ModelHub;
const flushes: (() => Promise<void>)[] = [];

beforeAll(async () => {
  hub = await startModelHub(await tinyNerModelFiles('Xenova/bert-base-multilingual-cased-ner-hrl'));
  env.remoteHost = `${hub.origin}/`;
});
afterEach(async () => {
  for (const flush of flushes.splice(0)) await flush();
});
afterAll(async () => {
  env.remoteHost = originalHost;
  await hub.close();
});

/** A start of the app with the name model loaded, a private term in the dictionary, the first name and one memory. */
async function start(decoys: boolean) {
  const { dictionary } = await startRun();
  const dataDir = await tempDataDir();
  const privacy = await import('../privacy/index.js');
  await dictionary.init({ dataDir, credentialStore: recordingStore() });
  expect(await dictionary.add('CUST', TERM, [])).not.toBeNull();
  await privacy.nerLayer2.ensureLoaded({ cacheDir: await tempDataDir() });
  privacy.configure(decoys ? { decoyCurated: true, decoyTypes: ['P', 'EM', 'CUST'] } : { decoyCurated: false, decoyTypes: [] });
  const profile = await import('../profile/index.js');
  const memory = await import('../memory/index.js');
  const secrets = await import('../secrets/index.js');
  profile.init({ dataDir });
  memory.init({ dataDir });
  flushes.push(profile.flush, memory.flush);
  await secrets.init(undefined);
  profile.setName(NAME);
  memory.addMemory(FACT);
  const { buildMaskedSystemPrompt, buildSystemPrompt, BASE_SYSTEM_PROMPT } = await import('./systemPrompt.js');
  return { privacy, buildMaskedSystemPrompt, buildSystemPrompt, BASE_SYSTEM_PROMPT };
}

/** What the prompt holds in place of the first name and of the remembered fact. */
function insertedValues(prompt: string) {
  const name = /The user's own first name is (.+?)\. That value/.exec(prompt)?.[1];
  const fact = /\n- (.+)\n\nWhen the user shares/.exec(prompt)?.[1];
  return { name: name!, fact: fact! };
}

describe('the masked system prompt', () => {
  it.each([
    ['decoys off', false],
    ['decoys on', true],
  ])('holds no first name, e-mail or private term with %s, and restore brings them back', async (_name, decoys) => {
    const { privacy, buildMaskedSystemPrompt, buildSystemPrompt, BASE_SYSTEM_PROMPT } = await start(decoys);
    const clear = buildSystemPrompt();
    expect(clear).toContain(`The user's own first name is ${NAME}.`);
    expect(clear).toContain(`- ${FACT}`);

    const masked = await buildMaskedSystemPrompt({ exemptNames: new Set() });
    for (const value of [NAME, EMAIL, TERM]) expect(masked).not.toContain(value);
    expect(masked.startsWith(BASE_SYSTEM_PROMPT)).toBe(true);
    const { name, fact } = insertedValues(masked);
    // With decoys on the values travel as stand-in values, not as tokens.
    if (decoys) expect(`${name} ${fact}`).not.toContain('《');
    else {
      expect(name).toBe('《§P001§》');
      expect(fact).toBe('Sends the 《§CUST001§》 notes to 《§EM001§》 every Friday');
    }

    const reply = `Sure ${name}, noted: ${fact}.`;
    expect(privacy.restore(reply)).toBe(`Sure ${NAME}, noted: ${FACT}.`);
  });

  it('leaves a name hit that is an exempt folder name as it is', async () => {
    const { buildMaskedSystemPrompt } = await start(false);
    const masked = await buildMaskedSystemPrompt({ exemptNames: new Set(['john']) });
    expect(masked).toContain(`The user's own first name is ${NAME}.`);
    expect(masked).not.toContain(EMAIL);
  });
});
