/*
 * Runs `draft_email` through a started registry whose MCP client is replaced by a scripted one.
 * Each test calls `started` first, then compares three outcomes: the result the tool returns, the
 * mailbox calls recorded in `script.invokes`, and the mail cards collected from the event bus.
 * Input often carries placeholders made by `mask` or `term`, while the expected calls and cards
 * hold real values, so restoring is tested along the way.
 */
import { describe, expect, it, vi } from 'vitest';
import { startRegistry, type RegistrySetup } from '../../test/registryRun.js';
import type { MailDraftEvent } from '../events/index.js';

// Vitest hoists this call above the imports, so the registry gets the scripted client however
// early it loads the module.
vi.mock('./mcp/index.js', () => import('../../test/fakes/scriptedMcpClient.js'));

// Draft tools shaped like real servers': Gmail-style plain fields, Microsoft-style recipient arrays.
const GMAIL = {
  name: 'google-workspace',
  url: 'https://workspace.example/mcp',
  tools: [
    'send_gmail_message',
    'list_gmail_drafts',
    {
      name: 'draft_gmail_message',
      input_schema: {
        type: 'object',
        properties: { user_google_email: { type: 'string' }, to: { type: 'string' }, subject: { type: 'string' }, body: { type: 'string' }, cc: { type: 'string' } },
        required: ['user_google_email', 'subject', 'body'],
      },
    },
  ],
};
/**
 * Recipients are arrays here and the schema has no bcc property, which the list test below relies
 * on.
 */
const MICROSOFT = {
  name: 'microsoft365',
  url: 'https://m365.example/mcp',
  tools: [
    'send-mail',
    {
      name: 'create-draft-email',
      input_schema: {
        type: 'object',
        properties: { subject: { type: 'string' }, body: { type: 'string' }, toRecipients: { type: 'array', items: { type: 'string' } }, ccRecipients: { type: 'array', items: { type: 'string' } } },
        required: ['subject', 'body'],
      },
    },
  ],
};
/**
 * Two of these names contain "draft" yet only read, so matching on that word alone would choose
 * the wrong tool.
 */
const SEND_ONLY = { name: 'gmail', url: 'https://mail.example/mcp', tools: ['send_email', 'list_drafts', 'get_draft'] };

/**
 * Written out again instead of imported, so any change to the tool's wording has to be made here
 * too.
 */
const READY_MAILTO = {
  status: 'ready_mailto',
  message:
    'The email is ready. Tell the user to click the "Open in your mail app" button in the chat to review it, pre-filled, and send. ' +
    "(No mailbox is connected, so it wasn't saved as a draft.)",
};
/**
 * `provider` is the mail service's id, such as "outlook", not the name of the connected server,
 * "microsoft365".
 */
const saved = (provider: string, label: string) => ({
  status: 'draft_saved',
  provider,
  message: `Saved to the user's ${label} Drafts. Tell them it's ready to review and send from Drafts — an "Open ${label} Drafts" button is in the chat.`,
});

/** One start of the app: the real registry and privacy layer, and every mail card it stages. */
async function started(setup: RegistrySetup = {}) {
  const app = await startRegistry(setup);
  const events = await import('../events/index.js');
  const cards: MailDraftEvent[] = [];
  // Subscribed before `draft` is handed out, so no card staged through it is missed.
  events.on('mail-draft', (payload) => cards.push(payload));
  const draft = (input: unknown) => app.tools.invoke('draft_email', input);
  const warnings = () => app.lines.filter((line) => line.startsWith('[zepa mail]'));
  // `blocked` is the registry run's own event reader under a clearer name; it has nothing to do
  // with the event bus imported above.
  return { ...app, cards, blocked: app.events, draft, warnings };
}

describe('draft_email without a mailbox', () => {
  it('stages a mailto card with all five fields, the missing ones empty', async () => {
    const app = await started();
    const to = await app.mask('jane@velmont.com');
    expect(await app.draft({ to, subject: 'Plan', body: 'Line one\nLine two' })).toEqual(READY_MAILTO);
    // The input holds a placeholder for the address, so the plain address proves the card was
    // filled from restored values.
    expect(app.cards).toEqual([{ mode: 'mailto', to: 'jane@velmont.com', cc: '', bcc: '', subject: 'Plan', body: 'Line one\nLine two' }]);
    expect(app.script.invokes).toEqual([]);
  });

  it('never takes itself or a send, list or read tool for a draft tool', async () => {
    const app = await started({ entries: [SEND_ONLY] });
    expect(await app.draft({ body: 'Hi' })).toEqual(READY_MAILTO);
    expect(app.script.invokes).toEqual([]);
    // A failed mailbox call gives the same result as finding no tool; the absence of a warning
    // tells the two apart.
    expect(app.warnings()).toEqual([]);
  });
});

describe('draft_email with a connected mailbox', () => {
  it('saves a Gmail draft with the restored address and shows its Drafts page', async () => {
    // The server without a draft tool comes first, so the search has to go on past it.
    const app = await started({ entries: [SEND_ONLY, GMAIL] });
    const to = await app.mask('jane@velmont.com');
    expect(await app.draft({ to, subject: 'Plan', body: 'See you.' })).toEqual(saved('gmail', 'Gmail'));
    // The cc that was not given is left out of the call, whereas a mailto card would carry it as
    // an empty string.
    expect(app.script.invokes).toEqual([{ name: 'google-workspace__draft_gmail_message', input: { to: 'jane@velmont.com', subject: 'Plan', body: 'See you.' } }]);
    expect(app.cards).toEqual([{ mode: 'draft', provider: 'gmail', label: 'Gmail', to: 'jane@velmont.com', subject: 'Plan', draftsUrl: 'https://mail.google.com/mail/u/0/#drafts' }]);
    // The count is 1 because only `to` held a placeholder.
    expect(app.lines).toContain('[zepa privacy] Tier A* restored 1 field on tool=google-workspace__draft_gmail_message (cloudBound=true)');
  });

  it('gives a Microsoft-style tool its recipients as lists', async () => {
    const app = await started({ entries: [MICROSOFT] });
    // The semicolon-separated text must reach the tool as two list entries, while the card below
    // keeps it as typed.
    const result = await app.draft({ to: 'a@velmont.com; b@velmont.com', cc: 'c@velmont.com', bcc: 'd@velmont.com', subject: 'Plan', body: 'See you.' });
    expect(result).toEqual(saved('outlook', 'Outlook'));
    expect(app.script.invokes).toEqual([
      { name: 'microsoft365__create-draft-email', input: { toRecipients: ['a@velmont.com', 'b@velmont.com'], ccRecipients: ['c@velmont.com'], subject: 'Plan', body: 'See you.' } },
    ]);
    expect(app.cards).toEqual([
      { mode: 'draft', provider: 'outlook', label: 'Outlook', to: 'a@velmont.com; b@velmont.com', subject: 'Plan', draftsUrl: 'https://outlook.office.com/mail/drafts' },
    ]);
  });

  it.each([
    ['decoys off', undefined],
    ['decoys on', ['P']],
  ])('keeps a private-dictionary term off the mailbox with %s and stages it for the mail program', async (_case, decoyTypes) => {
    const app = await started({ entries: [GMAIL], ...(decoyTypes ? { decoyTypes } : {}) });
    const name = await app.term('Vazo Vodi');
    const asSent = decoyTypes ? app.privacy.toDecoys(name) : name;
    // Guards the setup: if the real name were in the input, the refusal below would prove nothing
    // about placeholders or decoys.
    expect(asSent).not.toContain('Vazo');
    const to = await app.mask('jane@velmont.com');
    expect(await app.draft({ to, subject: 'Lunch', body: `Dear ${asSent}, see you Monday.` })).toEqual(READY_MAILTO);
    // The refusal comes before the scripted client is reached, so not even a failed call is
    // recorded.
    expect(app.script.invokes).toEqual([]);
    const blocked = app.blocked();
    expect(blocked).toHaveLength(1);
    expect(blocked[0]).toMatchObject({ direction: 'blocked', blocked: true, layer: 'layer3', tool: 'google-workspace__draft_gmail_message', types: ['P'], count: 1 });
    // The card stays on the device, so it may hold the name that the mailbox was refused.
    expect(app.cards).toEqual([{ mode: 'mailto', to: 'jane@velmont.com', cc: '', bcc: '', subject: 'Lunch', body: 'Dear Vazo Vodi, see you Monday.' }]);
    expect(app.warnings()).toHaveLength(1);
    expect(app.warnings()[0]).toMatch(/^\[zepa mail\] connected draft failed, falling back to mailto: Privacy boundary: /);
  });

  it("restores a background run's input from the run's map, never the active one, and keeps its dictionary term off the mailbox", async () => {
    const app = await started({ entries: [GMAIL] });
    // Gives the active map an address of its own, so that it is not empty when the run's map is
    // used.
    await app.mask('someone.else@velmont.com');
    await app.dictionary.add('P', 'Vazo Vodi', []);
    const map = app.privacy.createEphemeral();
    const runMask = async (text: string) => (await app.privacy.substitute(text, { map })).text;
    const to = await runMask('jane@velmont.com');
    // The run's map numbers from 001 although another address was masked earlier. Jane was masked
    // only in this map, so a restore from the active one could not produce her address.
    expect(to).toBe('《§EM001§》');
    expect(await app.tools.invoke('draft_email', { to, subject: 'Plan', body: 'See you.' }, { map })).toEqual(saved('gmail', 'Gmail'));
    expect(app.script.invokes).toEqual([{ name: 'google-workspace__draft_gmail_message', input: { to: 'jane@velmont.com', subject: 'Plan', body: 'See you.' } }]);
    const body = await runMask('Dear Vazo Vodi, see you Monday.');
    expect(await app.tools.invoke('draft_email', { to, subject: 'Lunch', body }, { map })).toEqual(READY_MAILTO);
    // Still the one call from the first draft; the second was stopped at the boundary.
    expect(app.script.invokes).toHaveLength(1);
    expect(app.blocked()).toMatchObject([{ direction: 'blocked', layer: 'layer3', types: ['P'] }]);
    // The first card belongs to the saved draft, so the last one is checked.
    expect(app.cards.at(-1)).toEqual({ mode: 'mailto', to: 'jane@velmont.com', cc: '', bcc: '', subject: 'Lunch', body: 'Dear Vazo Vodi, see you Monday.' });
  });

  it('falls back to the mail program after an error result, and logs no value the error echoed', async () => {
    const app = await started({ entries: [GMAIL] });
    // Puts the name in the dictionary, so the masking of the log can recognise it in the error
    // text.
    await app.term('Vazo Vodi');
    app.script.onInvoke = (_tool, input) => {
      // The mailbox receives the restored address, so this error echoes real values just as a
      // server's might.
      throw new Error(`Invalid recipient: ${(input as { to: string }).to} (draft for Vazo Vodi)`);
    };
    const to = await app.mask('jane@velmont.com');
    expect(await app.draft({ to, subject: 'Plan', body: 'See you.' })).toEqual(READY_MAILTO);
    // Unlike a privacy refusal, this call did reach the client and failed there.
    expect(app.script.invokes).toHaveLength(1);
    expect(app.cards).toEqual([{ mode: 'mailto', to: 'jane@velmont.com', cc: '', bcc: '', subject: 'Plan', body: 'See you.' }]);
    expect(app.warnings()).toHaveLength(1);
    expect(app.warnings()[0]).toMatch(/^\[zepa mail\] connected draft failed, falling back to mailto: Invalid recipient: /);
    // Searches every captured line, not just the mail warnings, since a leak from another logger
    // would count as well.
    const log = app.lines.join('\n');
    expect(log).not.toContain('jane@velmont.com');
    expect(log).not.toContain('Vazo');
  });

  it.each([
    ['a text', 'write to Jane'],
    ['a list', ['to', 'body']],
    ['nothing', undefined],
    ['fields of the wrong kinds', { to: 42, cc: ['a@velmont.com', 7, null], bcc: { x: 1 }, subject: ['Plan'], body: null }],
  ])('answers %s without throwing, with a mailbox and without', async (_case, input) => {
    // Each round starts a new app, so the card count begins at zero.
    for (const entries of [[], [MICROSOFT]]) {
      const app = await started({ entries });
      const result = (await app.draft(input)) as { status: string };
      // Either status will do; what matters is that bad input yields an answer and exactly one
      // card.
      expect(['ready_mailto', 'draft_saved']).toContain(result.status);
      expect(app.cards).toHaveLength(1);
    }
  });

  it('stages the fields of the wrong kinds as text', async () => {
    const app = await started();
    await app.draft({ to: 42, cc: ['a@velmont.com', 7, null], bcc: { x: 1 }, subject: ['Plan'], body: true });
    // In a recipient list the number 7 is kept as text and null is dropped. An object becomes
    // empty, and so does the list given as subject, because only recipients are read as lists.
    expect(app.cards).toEqual([{ mode: 'mailto', to: '42', cc: 'a@velmont.com, 7', bcc: '', subject: '', body: 'true' }]);
  });
});
