/*
 * Checks testSwitches against a table of runs: each row gives the packaged flag, the environment,
 * whether an IPC channel exists and the exact result. The switches must stay off unless all three
 * conditions hold together.
 */
import { describe, expect, it } from 'vitest';
import { testSwitches } from './testHooks.js';

/**
 * Sets all five variables, so a row that still expects hooks false proves that the packaged flag
 * or the absent channel overrides them.
 */
const EVERY_SWITCH = { ZEPA_TEST_HOOKS: '1', ZEPA_TEST_BRIDGE_BUNDLE: '/tmp/other-bridge.js', ZEPA_TEST_MODEL_HUB: 'http://127.0.0.1:9', ZEPA_TEST_MCP: '/tmp/mcp.json', ZEPA_TEST_WAKEWORD_DIR: '/tmp/wake-models' };

describe('test switches', () => {
  it.each([
    ['a packaged build ignores every switch', true, EVERY_SWITCH, true, { hooks: false }],
    ['a development run without an IPC channel ignores them', false, EVERY_SWITCH, false, { hooks: false }],
    ['a development run without ZEPA_TEST_HOOKS=1 ignores the bundle', false, { ZEPA_TEST_BRIDGE_BUNDLE: '/tmp/other-bridge.js' }, true, { hooks: false }],
    ['a development run without ZEPA_TEST_HOOKS=1 keeps the real MCP client', false, { ZEPA_TEST_MCP: '/tmp/mcp.json' }, true, { hooks: false }],
    ['a development run without ZEPA_TEST_HOOKS=1 keeps the installed wake-word models', false, { ZEPA_TEST_WAKEWORD_DIR: '/tmp/wake-models' }, true, { hooks: false }],
    [
      'a development test run honours them',
      false,
      EVERY_SWITCH,
      true,
      { hooks: true, bridgeBundle: '/tmp/other-bridge.js', modelHub: 'http://127.0.0.1:9', mcpScript: '/tmp/mcp.json', wakewordDir: '/tmp/wake-models' },
    ],
    ['a development test run without a bundle keeps the real bridge', false, { ZEPA_TEST_HOOKS: '1' }, true, { hooks: true }],
  ] as const)('%s', (_case, isPackaged, env, hasChannel, expected) => {
    // Compares the whole object, so a path leaking into a switched-off result fails the row.
    expect(testSwitches(isPackaged, env, hasChannel)).toEqual(expected);
  });
});
