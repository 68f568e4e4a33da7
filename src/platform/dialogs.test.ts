/*
 * Pins the dialog layer at three levels: the command built for each tool, the reading of a tool's
 * exit code and output, and the choice of tool, with a recording runner in place of real
 * processes. The requests below are shared by the first two levels, so the same request is seen
 * both as arguments and with its answers. The last group opens real zenity windows and closes them
 * with Escape; it runs only on Linux with a display, zenity and xdotool.
 */
import { describe, expect, it } from 'vitest';
import { codeOf } from '../common/index.js';
import { createScriptedDialogs, createSystemDialogs, defaultCancelId, dialogCommand, readDialogAnswer, type DialogRequest, type DialogTool } from './dialogs.js';
import { decodePowershellArgs } from './powershell.js';
import { findExecutable, nodeProcessRunner } from './processRunner.js';
import { createRecordingRunner } from './recordingRunner.js';

const BACKUP_FILTER = [{ name: 'Orvo Backup', extensions: ['orvo'] }];
const save: DialogRequest = { kind: 'saveFile', options: { title: 'Save Orvo Backup', defaultPath: 'Orvo-backup-2025-01-31.orvo', filters: BACKUP_FILTER } };
const open: DialogRequest = { kind: 'openFile', options: { title: 'Choose Orvo Backup File', filters: BACKUP_FILTER } };
const folder: DialogRequest = { kind: 'pickFolder', options: { title: 'Add a Knowledge folder' } };
/**
 * The markup, the shell substitution and the apostrophe would show any interpretation of the texts
 * on their way to a tool. Cancel comes first and the default button second, so an answer of 0
 * differs from the default and a mixed-up index is noticed.
 */
const pairing: DialogRequest = {
  kind: 'messageBox',
  options: {
    type: 'question',
    title: 'Pair Orvo with proxy',
    message: 'Paste your proxy CLIENT_TOKEN below <b>&amp;</b> $(nothing runs)',
    buttons: ['Cancel', "I'll paste it in the renderer"],
    defaultId: 1,
    cancelId: 0,
  },
};

describe('dialogs: argument vectors', () => {
  // Whole vectors are compared, so the order of flags counts too. Each text stays in one element
  // with its flag, spaces included, and kdialog gets `.` where the request names no start path.
  it.each([
    ['zenity', save, ['--file-selection', '--save', '--confirm-overwrite', '--title=Save Orvo Backup', '--filename=Orvo-backup-2025-01-31.orvo', '--file-filter=Orvo Backup | *.orvo']],
    ['zenity', open, ['--file-selection', '--title=Choose Orvo Backup File', '--file-filter=Orvo Backup | *.orvo']],
    ['zenity', folder, ['--file-selection', '--directory', '--title=Add a Knowledge folder']],
    ['zenity', pairing, ['--question', '--switch', '--no-markup', '--title=Pair Orvo with proxy', `--text=${pairing.options.message}`, '--extra-button=Cancel', "--extra-button=I'll paste it in the renderer"]],
    ['kdialog', save, ['--title=Save Orvo Backup', '--getsavefilename=Orvo-backup-2025-01-31.orvo', 'Orvo Backup (*.orvo)']],
    ['kdialog', open, ['--title=Choose Orvo Backup File', '--getopenfilename=.', 'Orvo Backup (*.orvo)']],
    ['kdialog', folder, ['--title=Add a Knowledge folder', '--getexistingdirectory=.']],
    ['kdialog', pairing, ['--title=Pair Orvo with proxy', `--yesno=${pairing.options.message}`, '--yes-label=Cancel', "--no-label=I'll paste it in the renderer"]],
  ] as const)('%s builds its arguments for %j', (tool, request, args) => {
    expect(dialogCommand(tool, request)).toEqual({ command: tool, args });
  });

  // The second row splits an absolute path into the name `clip.mp4` and its folder, while a bare
  // file name in the first row leaves the folder empty. In the last row the button numbers count
  // from 1, so defaultId 1 and cancelId 0 arrive as `2` and `1`.
  it.each([
    [save, ['Save Orvo Backup', 'Orvo-backup-2025-01-31.orvo', '']],
    [{ kind: 'saveFile', options: { title: 'Save generated media', defaultPath: '/Users/zoe/Downloads/clip.mp4' } } satisfies DialogRequest, ['Save generated media', 'clip.mp4', '/Users/zoe/Downloads']],
    [open, ['Choose Orvo Backup File', '', 'orvo']],
    [folder, ['Add a Knowledge folder', '']],
    [pairing, ['Pair Orvo with proxy', pairing.options.message, '2', '1', 'Cancel', "I'll paste it in the renderer"]],
  ] as const)('osascript runs a fixed script with the texts as arguments: %j', (request, values) => {
    const { command, args } = dialogCommand('osascript', request);
    expect(command).toBe('osascript');
    const split = args.indexOf('--');
    // Before the separator, each even position must hold `-e`, which leaves only script lines at
    // the odd ones.
    expect(args.slice(0, split).filter((_, i) => i % 2 === 0).every((flag) => flag === '-e')).toBe(true);
    // No text of a request may appear in the script half, because AppleScript would take it as
    // code there.
    expect(args.slice(0, split).join('\n')).not.toMatch(/Orvo|CLIENT_TOKEN|clip/);
    expect(args.slice(split + 1)).toEqual(values);
  });

  it.each([save, open, folder, pairing])('PowerShell runs a fixed script and reads the request from standard input: %j', (request) => {
    const { command, args, input } = dialogCommand('powershell', request);
    expect(command).toBe('powershell.exe');
    // Windows Forms dialogs need a single-threaded apartment, which this flag asks for.
    expect(args[0]).toBe('-STA');
    expect(args.join(' ')).not.toMatch(/Orvo|CLIENT_TOKEN/);
    expect(decodePowershellArgs(args)).toContain('ConvertFrom-Json');
    const sent = JSON.parse(input ?? '') as { kind: string; options: Record<string, unknown> };
    expect(sent.kind).toBe(request.kind);
    // Only the title is looked for, since other options change shape on the way: the message
    // becomes `text` and extensions become patterns.
    expect(JSON.stringify(sent.options)).toContain(request.options.title);
  });

  it('asks Windows for an overwrite confirmation and one file only', () => {
    // No PowerShell runs here: the script is decoded from the arguments and read as text. It is
    // the same for each kind of request, so the setting of the open dialog can be checked on a
    // save request too.
    const script = decodePowershellArgs(dialogCommand('powershell', save).args) ?? '';
    expect(script).toContain('$d.OverwritePrompt = $true');
    expect(script).toContain('$d.Multiselect = $false');
  });

  it('refuses more buttons than kdialog or a macOS dialog can show', () => {
    const four: DialogRequest = { kind: 'messageBox', options: { message: 'm', buttons: ['a', 'b', 'c', 'd'] } };
    // The inner function turns a thrown error into a value so that `codeOf` can read it. Four is
    // the smallest count that both tools refuse; zenity has no such limit and is left out.
    for (const tool of ['kdialog', 'osascript'] as const) expect(codeOf(((): unknown => { try { return dialogCommand(tool, four); } catch (error) { return error; } })())).toBe('dialog_unsupported');
  });
});

describe('dialogs: reading the answer', () => {
  const result = (code: number | null, stdout = '', stderr = '') => ({ code, stdout, stderr });

  // The same exit code means different things: 1 is a cancel for a zenity file dialog, the second
  // button for a kdialog message box, and a click for a zenity message box when a label was
  // printed. For osascript, code 1 is a cancel only together with -128 in the error text.
  it.each([
    ['zenity', open, result(0, '/home/zoe/b.orvo\n'), { canceled: false, path: '/home/zoe/b.orvo' }],
    ['zenity', open, result(1), { canceled: true }],
    ['zenity', open, result(5), { canceled: true }],
    ['kdialog', folder, result(0, '/home/zoe/docs\n'), { canceled: false, path: '/home/zoe/docs' }],
    ['kdialog', save, result(1), { canceled: true }],
    ['osascript', folder, result(0, '/Users/zoe/Docs/\n'), { canceled: false, path: '/Users/zoe/Docs' }],
    ['osascript', save, result(1, '', '0:50: execution error: User canceled. (-128)\n'), { canceled: true }],
    ['powershell', save, result(0, '{"canceled":false,"path":"C:\\\\Users\\\\zoe\\\\b.orvo"}\r\n'), { canceled: false, path: 'C:\\Users\\zoe\\b.orvo' }],
    ['powershell', open, result(0, '{"canceled":true}\r\n'), { canceled: true }],
    ['zenity', pairing, result(1, "I'll paste it in the renderer\n"), { response: 1 }],
    ['zenity', pairing, result(1), { response: 0 }],
    ['kdialog', pairing, result(1), { response: 1 }],
    ['osascript', pairing, result(0, 'Cancel\n'), { response: 0 }],
    ['osascript', pairing, result(1, '', 'execution error: User canceled. (-128)'), { response: 0 }],
    ['powershell', pairing, result(0, '{"response":1}'), { response: 1 }],
  ] as const)('%s: %j answering %j gives %j', (tool: DialogTool, request, answer, expected) => {
    expect(readDialogAnswer(tool, request, answer)).toEqual(expected);
  });

  // Each row lies just outside the known cancels. The osascript row has the same exit code as a
  // cancel but another error number, and a null code means that there was no exit code at all.
  it.each([
    ['zenity', open, result(255, '', 'This option is not available. Please see --help for all possible usages.\n')],
    ['zenity', open, result(null)],
    ['osascript', open, result(1, '', 'execution error: Not authorised to send Apple events (-1743)')],
    ['kdialog', pairing, result(254, '', 'kdialog: Unknown option')],
    ['powershell', open, result(1, '', 'Exception calling ShowDialog')],
  ] as const)('%s reports a dialog that could not open as a failure, not a cancel', (tool: DialogTool, request, answer) => {
    expect(codeOf(((): unknown => { try { return readDialogAnswer(tool, request, answer); } catch (error) { return error; } })())).toBe('dialog_failed');
  });

  // Without a `cancelId`, a label "Cancel" or "No" decides; "Show" and "Quit" match neither, so
  // the first button answers. In the last row the explicit id wins over the label at index 0.
  it.each([
    [{ buttons: ['OK', 'Cancel'] }, 1],
    [{ buttons: ['Yes', 'No'] }, 1],
    [{ buttons: ['Show', 'Quit'] }, 0],
    [{ buttons: ['Cancel', 'Go'], cancelId: 1 }, 1],
  ])('closing %j answers button %i', (options, expected) => {
    expect(defaultCancelId({ message: 'm', ...options })).toBe(expected);
  });
});

describe('dialogs: choosing the tool', () => {
  it('fails clearly on Linux without zenity or kdialog', async () => {
    const dialogs = createSystemDialogs({ runner: createRecordingRunner(), platform: 'linux', env: {}, has: () => false });
    // A resolved call becomes undefined and a rejected one becomes its error, so either outcome
    // reaches the comparison below.
    const failure = await dialogs.openFile().then(() => undefined, (error: unknown) => error);
    expect(codeOf(failure)).toBe('dialog_unavailable');
  });

  it('prefers zenity, then kdialog', async () => {
    for (const [present, expected] of [[['zenity', 'kdialog'], 'zenity'], [['kdialog'], 'kdialog']] as const) {
      // Exit code 1 reads as a cancelled folder dialog for both tools, so the call resolves and
      // the recorded command can be checked.
      const runner = createRecordingRunner(() => ({ code: 1 }));
      await createSystemDialogs({ runner, platform: 'linux', env: {}, has: (c) => (present as readonly string[]).includes(c) }).pickFolder({ title: 't' });
      expect(runner.calls[0]?.command).toBe(expected);
    }
  });

  it('scripted dialogs answer in order, record each request, and cancel once the script runs out', async () => {
    // Two answers serve four calls. The third call then gets a cancelled path, and the fourth gets
    // the `cancelId` of its own request, which is 0.
    const dialogs = createScriptedDialogs([{ canceled: false, path: '/tmp/b.orvo' }, { response: 1 }]);
    expect(await dialogs.saveFile(save.options)).toEqual({ canceled: false, path: '/tmp/b.orvo' });
    expect(await dialogs.messageBox(pairing.options)).toEqual({ response: 1 });
    expect(await dialogs.openFile(open.options)).toEqual({ canceled: true });
    expect(await dialogs.messageBox(pairing.options)).toEqual({ response: 0 });
    expect(dialogs.requests.map((r) => r.kind)).toEqual(['saveFile', 'messageBox', 'openFile', 'messageBox']);
  });
});

/**
 * Looked up while the file loads, because `skipIf` below needs the result before any test starts.
 */
const xdotool = findExecutable('xdotool');
const zenity = findExecutable('zenity');
// A real dialog needs a display and something to press its keys: a desktop session, or Xvfb with xdotool.
describe.skipIf(process.platform !== 'linux' || !zenity || !xdotool || !process.env.DISPLAY)('dialogs for real on Linux (zenity)', () => {
  async function pressEscapeOn(title: string): Promise<void> {
    // `--sync` makes xdotool wait until a window with this title exists, so the dialog may still
    // be opening when the search starts. The output has one window id per line, and the first is
    // used.
    const found = await nodeProcessRunner.run(xdotool!, ['search', '--sync', '--name', title]);
    const window = found.stdout.trim().split('\n')[0] ?? '';
    // The key press names no window and goes to whichever has the focus, so the focus must have
    // moved before it is sent.
    await nodeProcessRunner.run(xdotool!, ['windowfocus', '--sync', window]);
    await nodeProcessRunner.run(xdotool!, ['key', 'Escape']);
  }

  it.each([
    ['an open dialog', (title: string) => createSystemDialogs({ has: (c) => c === 'zenity' }).openFile({ title, filters: BACKUP_FILTER }), { canceled: true }],
    ['a save dialog', (title: string) => createSystemDialogs({ has: (c) => c === 'zenity' }).saveFile({ title, defaultPath: 'x.orvo', filters: BACKUP_FILTER }), { canceled: true }],
    ['a message box', (title: string) => createSystemDialogs({ has: (c) => c === 'zenity' }).messageBox({ ...pairing.options, title }), { response: 0 }],
  ])('reports %s closed with Escape as cancelled', async (_label, show, expected) => {
    // The random part keeps the title search from finding a window of another test or an earlier
    // run.
    const title = `zepa test ${Math.random().toString(36).slice(2)}`;
    // Not awaited here: the dialog stays open until Escape arrives, so waiting for its answer
    // first would block the line that sends the key.
    const answer = show(title);
    await pressEscapeOn(title);
    expect(await answer).toEqual(expected);
  });
});
