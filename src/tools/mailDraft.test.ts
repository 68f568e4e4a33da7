/*
 * Checks the mail draft helpers by plain input and output: the mailto address, the provider read
 * from a tool name, the choice of a draft tool from a list, and the mapping of mail fields onto
 * that tool's parameters. The tests follow the order in which a draft is made, from names to the
 * chosen tool to its arguments, with the mailto address as the separate route that needs no tool.
 * The helpers keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { asList, buildMailto, draftsUrlFor, findMailDraftTool, isMailDraftName, mapDraftArgs, providerFor, providerLabel } from './mailDraft.js';

/**
 * Without a second argument the `input_schema` key is absent, not set to undefined, so the tool
 * looks like one that declares no parameters.
 */
const tool = (name: string, input_schema?: unknown) => ({ name, description: `${name} tool`, ...(input_schema === undefined ? {} : { input_schema }) });
const object = (properties: Record<string, unknown>) => ({ type: 'object', properties });

describe('the mailto address', () => {
  // Commas show the two ways of encoding. Each `to` address is encoded on its own and joined with
  // a plain comma, while a cc list is joined first and encoded whole, so its comma becomes %2C.
  // Values that are neither text, number, boolean nor bigint count as empty, and an empty field
  // adds no header.
  it.each([
    [
      'one address, two cc, a subject with an ampersand and a two-line body',
      { to: 'jane@velmont.com', cc: 'a@x.org, b@x.org', subject: 'Q3 plan & budget', body: 'Hi Jane,\nsee attached.' },
      'mailto:jane%40velmont.com?cc=a%40x.org%2Cb%40x.org&subject=Q3%20plan%20%26%20budget&body=Hi%20Jane%2C%0Asee%20attached.',
    ],
    ['two addresses as a list and nothing else', { to: ['a@x.org', ' b@x.org '] }, 'mailto:a%40x.org,b%40x.org'],
    ['nothing at all', {}, 'mailto:'],
    ['three addresses in one text with commas and a semicolon', { to: 'a@x.org, b@x.org; c@x.org' }, 'mailto:a%40x.org,b%40x.org,c%40x.org'],
    ['CR LF in a subject', { subject: 'one\r\ntwo' }, 'mailto:?subject=one%0D%0Atwo'],
    ['non-ASCII text', { to: 'zoë@exämple.org', body: 'Grüße — 東京' }, 'mailto:zo%C3%AB%40ex%C3%A4mple.org?body=Gr%C3%BC%C3%9Fe%20%E2%80%94%20%E6%9D%B1%E4%BA%AC'],
    ['bcc after cc, empty subject and body left out', { cc: ['a@x.org'], bcc: 'b@x.org', subject: '', body: '' }, 'mailto:?cc=a%40x.org&bcc=b%40x.org'],
    ['the characters left unencoded', { subject: "A-Z_a.z!~*'()" }, "mailto:?subject=A-Z_a.z!~*'()"],
    ['a number as subject', { subject: 42 }, 'mailto:?subject=42'],
    ['a cut surrogate pair', { body: 'x\uD83D' }, 'mailto:?body=x%EF%BF%BD'],
    ['values of no use', { to: { a: 1 }, cc: null, subject: ['x'] }, 'mailto:'],
  ])('is built for %s', (_case, fields, expected) => {
    // The whole string is compared, so the order cc, bcc, subject, body is checked too, as is the
    // missing question mark when there are no headers.
    expect(buildMailto(fields)).toBe(expected);
  });

  it.each([
    [undefined, []],
    [null, []],
    ['', []],
    [' a@x.org ,, ;b@x.org ', ['a@x.org', 'b@x.org']],
    [['a@x.org', '', '  ', 7], ['a@x.org', '7']],
  ])('turns %j into the recipient list %j', (value, expected) => {
    expect(asList(value)).toEqual(expected);
  });
});

describe('the provider of a mail tool', () => {
  // Outlook words count only at the start or after a character that is not a letter.
  // 'work__outlook-draft' therefore matches after the underscore, but 'mygraph__draft_mail' has a
  // 'y' before 'graph' and stays generic.
  it.each([
    ['google-workspace__create_draft', 'gmail'],
    ['gmail__create_draft', 'gmail'],
    ['microsoft365__create-draft-email', 'outlook'],
    ['m365__create-draft-email', 'outlook'],
    ['work__outlook-draft', 'outlook'],
    ['mygraph__draft_mail', 'generic'],
    ['acme-mail__make_draft_email', 'generic'],
    [42, 'generic'],
  ])('of %s is %s', (name, provider) => {
    expect(providerFor(name)).toBe(provider);
  });

  // An unknown provider such as 'yahoo' falls back to the generic entry, so callers get a label
  // and null instead of a failed lookup.
  it.each([
    ['gmail', 'Gmail', 'https://mail.google.com/mail/u/0/#drafts'],
    ['outlook', 'Outlook', 'https://outlook.office.com/mail/drafts'],
    ['generic', 'your mailbox', null],
    ['yahoo', 'your mailbox', null],
  ])('%s is labelled %s with its Drafts page', (provider, label, url) => {
    expect(providerLabel(provider)).toBe(label);
    expect(draftsUrlFor(provider)).toBe(url);
  });
});

describe('the draft tool test', () => {
  // 'draft' and the refused words are looked for after the last double underscore, but the mail
  // word may come from the server part: 'gmail__create_draft' passes because 'gmail' contains
  // 'mail'. 'send' is refused even inside a longer word, which rules out 'mail__draftsender',
  // while 'list', 'get' and 'update' are refused as whole words.
  it.each([
    ['microsoft365__create-draft-email', true],
    ['google-workspace__draft_gmail_message', true],
    ['gmail__create_draft', true],
    ['acme__create_draft_email', true],
    ['microsoft365__send-draft-message', false],
    ['microsoft365__send-mail', false],
    ['microsoft365__reply-mail-message', false],
    ['filesystem__write_file', false],
    ['some__draft_document', false],
    ['gmail__list-drafts', false],
    ['gmail__list_drafts', false],
    ['gmail__get_draft', false],
    ['outlook__update-draft', false],
    ['mail__draftsender', false],
    ['', false],
    [undefined, false],
  ])('takes %s: %s', (name, expected) => {
    expect(isMailDraftName(name)).toBe(expected);
  });

  // A Gmail or Outlook tool wins over a generic one listed earlier; between two generic tools the
  // list order decides.
  it.each([
    ['a draft tool among others', [tool('read_file'), tool('microsoft365__send-mail'), tool('microsoft365__create-draft-email', object({}))], 'microsoft365__create-draft-email', 'outlook'],
    ['a Gmail tool listed after a generic one', [tool('acme__create_draft_email'), tool('google-workspace__create_draft_gmail')], 'google-workspace__create_draft_gmail', 'gmail'],
    ['two generic tools', [tool('acme__create_draft_email'), tool('beta__draft_message')], 'acme__create_draft_email', 'generic'],
  ])('finds %s', (_case, schemas, name, provider) => {
    expect(findMailDraftTool(schemas)).toMatchObject({ name, provider });
  });

  // The bare text 'gmail__create_draft' would pass the name test, but it is neither a list nor an
  // object with a name, so it gives null.
  it.each([
    ['no candidate', [tool('read_file'), tool('gmail__send_email')]],
    ['an empty list', []],
    ['no list', 'gmail__create_draft'],
    ['entries that are not schemas', [null, 7, 'gmail__create_draft']],
  ])('finds nothing in %s', (_case, schemas) => {
    expect(findMailDraftTool(schemas)).toBeNull();
  });

  it.each([
    ['its own input schema', tool('gmail__create_draft', object({ to: { type: 'string' } })), object({ to: { type: 'string' } })],
    ['the input schema of a nested schema member', { name: 'gmail__create_draft', schema: { input_schema: object({ body: { type: 'string' } }) } }, object({ body: { type: 'string' } })],
    ['no schema at all', tool('gmail__create_draft'), null],
  ])('gives the chosen tool %s', (_case, schema, expected) => {
    // If no tool were found, this would be undefined, which does not equal null, so the last case
    // cannot pass by finding nothing.
    expect(findMailDraftTool([schema])?.schema).toEqual(expected);
  });
});

describe('the draft arguments', () => {
  // Two `to` addresses make the list form and the joined text form tell apart.
  const fields = { to: 'jane@velmont.com, joe@velmont.com', cc: 'ann@velmont.com', bcc: 'boss@velmont.com', subject: 'Plan', body: 'See you.' };

  // Fields without a matching key are dropped once the schema declares any keys; with no keys the
  // fields keep their own names. 'recipient_list' matches no `to` pattern, so `to` is lost there.
  // With both 'text' and 'body' declared, the first declared key wins, not the first pattern, so
  // the body goes to 'text'.
  it.each([
    [
      'array-typed toRecipients and ccRecipients',
      object({ subject: { type: 'string' }, body: { type: 'string' }, toRecipients: { type: 'array' }, ccRecipients: { type: ['array', 'null'] } }),
      { toRecipients: ['jane@velmont.com', 'joe@velmont.com'], ccRecipients: ['ann@velmont.com'], subject: 'Plan', body: 'See you.' },
    ],
    ['a text-typed to', object({ to: { type: 'string' }, subject: {}, body: {} }), { to: 'jane@velmont.com, joe@velmont.com', subject: 'Plan', body: 'See you.' }],
    ['only subject and body', object({ subject: { type: 'string' }, body: { type: 'string' } }), { subject: 'Plan', body: 'See you.' }],
    ['no schema', null, { to: 'jane@velmont.com, joe@velmont.com', cc: 'ann@velmont.com', bcc: 'boss@velmont.com', subject: 'Plan', body: 'See you.' }],
    ['a schema without properties', { type: 'object' }, { to: 'jane@velmont.com, joe@velmont.com', cc: 'ann@velmont.com', bcc: 'boss@velmont.com', subject: 'Plan', body: 'See you.' }],
    [
      'descriptive names',
      object({ recipient_list: { type: 'array' }, carbon_copy: {}, blind_copy: {}, email_title: {}, message_text: {} }),
      { carbon_copy: 'ann@velmont.com', blind_copy: 'boss@velmont.com', email_title: 'Plan', message_text: 'See you.' },
    ],
    ['send_to and the recipients key', object({ send_to: { type: 'array' }, recipients: {}, content: {} }), { send_to: ['jane@velmont.com', 'joe@velmont.com'], content: 'See you.' }],
    ['two keys that match the body', object({ text: {}, body: {}, subject: {} }), { subject: 'Plan', text: 'See you.' }],
  ])('fit a schema with %s', (_case, schema, expected) => {
    const args = mapDraftArgs(schema, fields);
    expect(args).toEqual(expected);
    // toEqual ignores key order, so it is compared here: arguments follow the field order to, cc,
    // bcc, subject, body, even where the schema declares the subject first.
    expect(Object.keys(args)).toEqual(Object.keys(expected));
  });

  // 'message_subject' matches the subject and also the body's 'message' pattern. The subject is
  // mapped first and takes it, and 'note' matches nothing, so the body is left out.
  it('takes no key twice: a key the subject took is not the body too', () => {
    expect(mapDraftArgs(object({ message_subject: {}, note: {} }), { subject: 'Plan', body: 'See you.' })).toEqual({ message_subject: 'Plan' });
  });

  // 'to_cc' fits both recipient fields. `to` comes first and takes it, so cc moves on to the next
  // key.
  it('gives each field the first key it matches that an earlier field did not take', () => {
    expect(mapDraftArgs(object({ to_cc: {}, cc: {} }), { to: 'a@x.org', cc: 'b@x.org' })).toEqual({ to_cc: 'a@x.org', cc: 'b@x.org' });
  });

  // A field that comes out empty gets no argument at all, not an empty list or text. The number 12
  // is a scalar and becomes '12'.
  it.each([
    ['an empty list', { to: [], subject: 'Plan' }, { subject: 'Plan' }],
    ['a list of blanks', { to: [' ', ''], body: 'x' }, { body: 'x' }],
    ['empty text and null', { to: '', cc: null, subject: '', body: 'x' }, { body: 'x' }],
    ['values of the wrong kinds', { to: { a: 1 }, subject: ['Plan'], body: 12 }, { body: '12' }],
  ])('skips %s', (_case, given, expected) => {
    expect(mapDraftArgs(object({ to: { type: 'array' }, cc: {}, subject: {}, body: {} }), given)).toEqual(expected);
  });
});
