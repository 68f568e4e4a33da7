/*
 * Exercises the script parser and the canned MCP client, first on their own and then plugged into
 * the tool registry. The registry tests share one client, one record and one initialized registry,
 * so their order matters: the last one shows the `list` tool again, which the first expects to be
 * hidden, and counts the operations recorded since set-up.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as tools from '../src/tools/index.js';
import { createScriptedMcpClient, loadScriptedMcpClient, parseMcpScript } from './scriptedMcpClient.js';

describe('scripted MCP script', () => {
  it.each([
    ['no server list', {}, /servers must be a list/],
    ['a server name with a space', { servers: [{ name: 'my drive', tools: [] }] }, /server 0 needs a name/],
    ['a server without a tool list', { servers: [{ name: 'drive' }] }, /drive: tools must be a list/],
    ['a tool without a name', { servers: [{ name: 'drive', tools: [{}] }] }, /a tool needs a name/],
    ['a result that is not text', { servers: [{ name: 'drive', tools: [{ name: 'upload', result: 3 }] }] }, /result must be text/],
    ['content that is not a list of blocks', { servers: [{ name: 'studio', tools: [{ name: 'generate_image', content: ['png'] }] }] }, /content must be a list of blocks/],
    ['two servers of one name', { servers: [{ name: 'drive', tools: [] }, { name: 'drive', tools: [] }] }, /names must differ/],
  ])('refuses %s', (_case, raw, message) => {
    // The patterns match only part of the message, so the script prefix or server name in front of
    // it may vary.
    expect(() => parseMcpScript(raw)).toThrow(message);
  });

  it('reads a script file with names and full tools', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zepa-mcp-script-'));
    try {
      const path = join(dir, 'mcp.json');
      await writeFile(path, JSON.stringify({ servers: [{ name: 'drive', tools: ['list', { name: 'upload', result: '{"id":"f1"}' }] }] }));
      const scripted = loadScriptedMcpClient(path);
      // The scripted servers join at the first connect, even with no stored entries; before it the
      // client has no schemas to list and finds no tool to call.
      await scripted.client.connectMcpServers([]);
      expect(scripted.client.mcpToolSchemas().map((schema) => schema.name)).toEqual(['drive__list', 'drive__upload']);
      expect(await scripted.client.invokeMcp('drive__upload', {}, {})).toBe('{"id":"f1"}');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('scripted MCP client in the tool registry', () => {
  let workspace: string;
  const scripted = createScriptedMcpClient(
    parseMcpScript({
      servers: [
        { name: 'drive', tools: [{ name: 'upload', input_schema: { type: 'object', properties: { content_base64: { type: 'string' } } }, result: 'uploaded' }, 'list'] },
        { name: 'broken', tools: [{ name: 'fail', error: 'server went away' }] },
      ],
    }),
  );

  beforeAll(async () => {
    workspace = await mkdtemp(join(tmpdir(), 'zepa-mcp-registry-'));
    // The client goes in before `init`, so that the connect made during set-up reaches the
    // scripted servers and is recorded as the first operation.
    tools.useMcpClient(scripted.client);
    await tools.init({ workspaceDir: workspace, getEnabledApps: () => [], getEnabledMcpServers: () => [{ name: 'drive', disabled_tools: ['list'] }] });
  });
  afterAll(async () => {
    await tools.shutdown();
    await rm(workspace, { recursive: true, force: true });
  });

  it('connects every scripted server in order, with the stored entry’s disabled tools', () => {
    // `toolCount` counts enabled tools only, while `tools` lists them all: `drive` has two tools
    // with `list` disabled, which gives 1. `broken` has no stored entry and still joins, with
    // nothing disabled.
    expect(tools.mcpStats().map((server) => [server.name, server.toolCount, server.tools.map((tool) => [tool.name, tool.disabled])])).toEqual([
      ['drive', 1, [['upload', false], ['list', true]]],
      ['broken', 1, [['fail', false]]],
    ]);
    expect(tools.list().map((schema) => schema.name)).toEqual(expect.arrayContaining(['drive__upload', 'broken__fail']));
    expect(tools.list().map((schema) => schema.name)).not.toContain('drive__list');
  });

  it('answers a call with the canned result and records its input', async () => {
    await expect(tools.invoke('drive__upload', { content_base64: 'aGk=' })).resolves.toBe('uploaded');
    expect(scripted.record().invokes.at(-1)).toEqual({ name: 'drive__upload', input: { content_base64: 'aGk=' } });
  });

  it('fails a call to a failing tool with its message', async () => {
    await expect(tools.invoke('broken__fail', {})).rejects.toThrow('server went away');
  });

  it('takes a reconcile as an operation and a switch of disabled tools at once', async () => {
    tools.setMcpToolsDisabled('drive', []);
    // Servers that have already joined are skipped by a reconcile, so the stored entry's disabled
    // `list` is not applied again and both `drive` tools stay enabled.
    await tools.reloadMcp();
    expect(scripted.record().operations.map((operation) => operation.kind)).toEqual(['connect', 'reconcile']);
    expect(tools.mcpStats()[0]?.toolCount).toBe(2);
  });
});
